/** Slider: 0 to 100 %, written as a byte 0 to 255 when let go. */
import { escapeHtml } from "../../../shared/html";
import type { ControlRecord } from "../../config";
import { selectorOf } from "../ids";
import { sliderWriteFormat, sliderWriteLength } from "../constants";
import { percentToByte, sliderPercentOf, textFormOf } from "../values";
import { forEachNew, type PanelView, type WritingKind } from "./kind";
import { caption, captionOf, fillLabel, first, next } from "./parts";

/** Every slider of the page, as the kit draws it. */
const sliderSelector = "input.wk-slider-input";

const markup = (id: string, control: ControlRecord): string =>
  `<div class="qv-control qv-slider">${caption(id, captionOf(control))}` +
  `<span class="wk-slider"><input type="range" data-wk="slider" id="${escapeHtml(id)}"` +
  ` min="0" max="100" step="1" value="0"></span></div>`;

/**
 * Must follow the nesting in `markup`: the range input is not the label's neighbour but the first
 * child of the span after it, hence the extra `first` step.
 */
function fill(row: Element, id: string, control: ControlRecord): void {
  const label = first(row);
  fillLabel(label, id, captionOf(control));
  first(next(label)).id = id;
}

/** Every slider of the page gets the filled track; nothing else sets it, so once per slider is enough. */
function enablePage(view: PanelView): void {
  // `Panel.bindInputs` calls this each time handlers go off or on, so twice for each value shown;
  // the shared page list lets the walk skip sliders already done.
  forEachNew(view.pageList(sliderSelector), (slider) => view.widgets.slider.highlight(slider, true));
}

export const sliderKind: WritingKind<"slider"> = {
  type: "slider",
  idPrefix: "slider-",
  name: "slider",
  markup,
  fill,
  show(view, { id, value }) {
    const percent = sliderPercentOf(value);
    // Logged before the checks below, so a value that moves nothing still leaves a trace line.
    // `??` replaces only null: 0 is logged as "0 %", no percent as "no %".
    view.log(`update slider ${selectorOf(id)}: value ${textFormOf(value)} is ${percent ?? "no"} %`);
    const input = view.element(id);
    // A value that gives no percent leaves the slider at its last position.
    if (percent === null || !(input instanceof HTMLInputElement)) return;
    input.value = String(percent);
    view.widgets.slider.settle(input);
    view.widgets.slider.refresh(input);
  },
  enablePage,
  input: {
    event: "letgo",
    told: "let go by the user",
    value: (element) => (element instanceof HTMLInputElement ? Number(element.value) : NaN),
  },
  write: {
    format: sliderWriteFormat,
    length: sliderWriteLength,
    encode(input) {
      // This byte, not the percent, is also what `Panel.write` hands to the control's truth as the
      // value written.
      const byte = percentToByte(Number(input));
      return { sent: byte, said: `at ${input} % as byte ${byte}` };
    },
  },
};
