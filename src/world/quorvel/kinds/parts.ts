/**
 * Pieces the kinds share: escaped markup, the caption, and the two-state look of a check box.
 * Every text that comes from the configuration (captions, button texts, on and off texts, ids) goes
 * in escaped, so it shows as the installer wrote it and is never read as markup.
 */
import type { WidgetKind } from "../../../platform/widgets/types";
import { escapeHtml } from "../../../shared/html";
import type { ControlRecord } from "../../config";
import { selectorOf } from "../ids";
import { textFormOf, twoStateOf } from "../values";
import { switchWriteFormat, switchWriteLength } from "../constants";
import type { KindFinding, KindWrite, PanelView, Shown } from "./kind";

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The caption of every control. */
export const captionOf = (control: ControlRecord): string => textOf(control.description);

export const caption = (forId: string | null, text: string): string =>
  forId === null
    ? `<span class="qv-caption">${escapeHtml(text)}</span>`
    : `<label class="qv-caption" for="${escapeHtml(forId)}">${escapeHtml(text)}</label>`;

/** A label's `for` and text in a copy of the blank control (see `ControlKind.fill`). */
export function fillLabel(label: Element, forId: string, text: string): void {
  label.setAttribute("for", forId);
  label.textContent = text;
}

/** Push button and indicator both open with a group of their own. */
export const groupOpen = (kind: string, text: string): string =>
  `<fieldset class="qv-control qv-group qv-${kind}"><legend class="qv-caption">${escapeHtml(text)}</legend>`;

/**
 * The first element in a copy of the blank control, and the one after an element: the blank's
 * markup makes them (a fresh copy's `children` list would be made for each read, which costs more).
 */
export const first = (parent: Element): Element => parent.firstElementChild!;
export const next = (element: Element): Element => element.nextElementSibling!;

/** The routine line of a control's update. */
export const traceUpdate = (view: PanelView, what: string, shown: Shown): void =>
  view.log(`update ${what} of target ${shown.targetId} to ${textFormOf(shown.value)}`);

export const checked = (element: Element): boolean => element instanceof HTMLInputElement && element.checked;

/** A check box drawn as a flip switch or a push button: on, off, or not known. */
export function showTwoState(view: PanelView, widget: WidgetKind, shown: Shown): void {
  traceUpdate(view, selectorOf(shown.id), shown);
  const input = view.element(shown.id);
  if (!(input instanceof HTMLInputElement)) return;
  const state = twoStateOf(shown.value);
  if (state === "unknown") {
    widget.indeterminate(input);
    return;
  }
  input.checked = state === "on";
  widget.settle(input);
  widget.refresh(input);
}

/** Flip switch and indicator show an on and an off text; without one, its state shows no text. */
export function stateTextFindings(control: Readonly<Record<string, unknown>>): KindFinding[] {
  return (["ontext", "offtext"] as const)
    .filter((field) => typeof control[field] !== "string")
    .map((field) => ({ severity: "warning", field, text: `${field} is missing: the state shows no text` }));
}

/** A one-bit write: the value texts "true" and "false" as they are. */
export const bitWrite: KindWrite = {
  format: switchWriteFormat,
  length: switchWriteLength,
  encode: (input) => ({ sent: input, said: `value ${input}` }),
};
