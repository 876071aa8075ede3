/** Label: shows its datapoint's value as text. */
import { escapeHtml } from "../../../shared/html";
import type { ControlRecord } from "../../config";
import { emptyPlaceholder } from "../ids";
import { textFormOf } from "../values";
import type { ControlKind } from "./kind";
import { caption, captionOf, fillLabel, first, next } from "./parts";

const markup = (id: string, control: ControlRecord): string =>
  `<div class="qv-control qv-label">${caption(id, captionOf(control))}` +
  `<output class="wk-text" id="${escapeHtml(id)}"></output></div>`;

/**
 * Works on a clone of the blank that `markup` makes, so it relies on that order: the caption's
 * label first, the output right after it. Both must get the same id, or the caption names no
 * element.
 */
function fill(row: Element, id: string, control: ControlRecord): void {
  const label = first(row);
  fillLabel(label, id, captionOf(control));
  next(label).id = id;
}

export const labelKind: ControlKind<"label"> = {
  type: "label",
  idPrefix: "label-",
  name: "label",
  markup,
  fill,
  show(view, { id, value }) {
    const element = view.element(id);
    if (!element) return;
    // Only undefined and null show the placeholder; 0, false and an empty text go through
    // `textFormOf`.
    view.widgets.text.set(element, value === undefined || value === null ? emptyPlaceholder : textFormOf(value));
  },
};
