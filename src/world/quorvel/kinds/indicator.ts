/** Indicator: two read-only radios, off and on, that show the device's state. */
import { escapeHtml } from "../../../shared/html";
import type { ControlRecord } from "../../config";
import { twoStateOf } from "../values";
import { type ControlKind, forEachNew, type PanelView } from "./kind";
import { captionOf, fillLabel, first, next, groupOpen, stateTextFindings, textOf, traceUpdate } from "./parts";

/**
 * Appended to the group name to form a radio's id: group "indicator-lamp-0" has the radios
 * "indicator-lamp-0-off" and "indicator-lamp-0-on".
 */
export const radioOffSuffix = "-off";
export const radioOnSuffix = "-on";
const radioClass = "qv-indicator-radio";

/**
 * Both radios carry the group as their name, so the browser lets only one be selected. `fill`
 * walks this structure by position: caption, off, on. A change of order here needs the same change
 * there.
 */
function markup(group: string, control: ControlRecord): string {
  const radio = (suffix: string, text: string): string =>
    `<span class="wk-radio qorvradio"><input type="radio" class="${radioClass}" data-wk="radio" name="${escapeHtml(group)}"` +
    ` id="${escapeHtml(group + suffix)}"><label class="qorvradio-label" for="${escapeHtml(group + suffix)}">` +
    `${escapeHtml(text)}</label></span>`;
  return (
    groupOpen("indicator", captionOf(control)) +
    radio(radioOffSuffix, textOf(control.offtext)) +
    radio(radioOnSuffix, textOf(control.ontext)) +
    `</fieldset>`
  );
}

/**
 * Sets text and attributes directly, so nothing is escaped here, unlike in `markup`.
 */
function fill(row: Element, group: string, control: ControlRecord): void {
  let holder = first(row);
  holder.textContent = captionOf(control);
  for (const [suffix, text] of [
    [radioOffSuffix, control.offtext],
    [radioOnSuffix, control.ontext],
  ] as const) {
    // Starting from the caption, each round moves one sibling on, first to the off radio's span,
    // then to the on radio's.
    holder = next(holder);
    const radio = first(holder);
    radio.setAttribute("name", group);
    radio.id = group + suffix;
    fillLabel(next(radio), group + suffix, textOf(text));
  }
}

/** Indicators show the device's state; no one may change them from the panel. Every one of the page, once. */
function readOnlyAll(view: PanelView): void {
  // The list remembers how far it got, so calling this after every shown value touches only radios
  // added since the last call.
  forEachNew(view.pageList(`input.${radioClass}`), (radio) => view.widgets.radio.readOnly(radio));
}

export const indicatorKind: ControlKind<"indicator"> = {
  type: "indicator",
  idPrefix: "indicator-",
  name: "indicator",
  markup,
  fill,
  // A value that is neither on nor off leaves the radios as they were, so the last recognised
  // state stays visible.
  show(view, shown) {
    traceUpdate(view, `input[name="${shown.id}"]`, shown);
    const state = twoStateOf(shown.value);
    if (state !== "unknown") {
      for (const [suffix, selected] of [
        [radioOffSuffix, state === "off"],
        [radioOnSuffix, state === "on"],
      ] as const) {
        // A radio that is not on the page is skipped, and the other one is still set.
        const radio = view.element(shown.id + suffix);
        if (!(radio instanceof HTMLInputElement)) continue;
        radio.checked = selected;
        view.widgets.radio.settle(radio);
        view.widgets.radio.refresh(radio);
      }
    }
    readOnlyAll(view);
  },
  initPage: readOnlyAll,
  check: stateTextFindings,
};
