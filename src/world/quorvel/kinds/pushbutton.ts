/**
 * Push button: a check box shown as a button, its text the record's `object`; each press writes on
 * or off in turn, and the face looks pressed while it is held.
 */
import { escapeHtml } from "../../../shared/html";
import type { ControlRecord } from "../../config";
import { offValue, onValue } from "../values";
import type { PanelView, WritingKind } from "./kind";
import { bitWrite, captionOf, checked, fillLabel, first, groupOpen, next, showTwoState, textOf } from "./parts";

const faceClass = "wk-pushbutton-face";

const markup = (id: string, control: ControlRecord): string =>
  groupOpen("pushbutton", captionOf(control)) +
  `<span class="wk-pushbutton"><input type="checkbox" data-wk="pushbutton" id="${escapeHtml(id)}">` +
  `<label class="${faceClass}" for="${escapeHtml(id)}">${escapeHtml(textOf(control.object))}</label>` +
  `</span></fieldset>`;

function fill(row: Element, id: string, control: ControlRecord): void {
  const legend = first(row);
  legend.textContent = captionOf(control);
  const input = first(next(legend));
  input.id = id;
  fillLabel(next(input), id, textOf(control.object));
}

/** The pressed look follows the pointer and the keys on the face, not the check box's state. */
function bind(view: PanelView, id: string): void {
  const holder = view.element(id)?.parentElement;
  const face = holder?.querySelector(`.${faceClass}`);
  if (!holder || !face) return;
  const { widgets } = view;
  widgets.on(holder, "press", face, (e) => widgets.addClass(e.data, widgets.pressedClass));
  widgets.on(holder, "release", face, (e) => widgets.removeClass(e.data, widgets.pressedClass));
}

export const pushbuttonKind: WritingKind<"pushbutton"> = {
  type: "pushbutton",
  idPrefix: "pushbutton-",
  name: "push button",
  markup,
  fill,
  show: (view, shown) => showTwoState(view, view.widgets.pushButton, shown),
  bind,
  input: {
    event: "change",
    told: "changed by the user",
    value: (element) => (checked(element) ? onValue : offValue),
  },
  write: bitWrite,
};
