/** The markup of a panel: each control's from its kind, in the order of the record's controls. */
import type { ControlRecord } from "../config";
import { controlKey } from "./ids";
import { kindOfControl } from "./kinds";

/** A control whose type names no kind has no markup and keeps its index. */
export function controlMarkup(targetId: string, control: ControlRecord, index: number): string {
  const kind = kindOfControl(control);
  return kind ? kind.markup(kind.idPrefix + controlKey(targetId, index), control) : "";
}

export function panelMarkup(targetId: string, controls: readonly ControlRecord[]): string {
  return controls.map((control, index) => controlMarkup(targetId, control, index)).join("");
}
