/** The markup of a panel: each control's from its kind, in the order of the record's controls. */
import type { ControlRecord } from "../config";
import { controlKey } from "./ids";
import type { ControlKind } from "./kinds";

/** A control whose type names no kind has no markup and keeps its index. */
function controlMarkup(targetId: string, control: ControlRecord, kind: ControlKind | null, index: number): string {
  return kind ? kind.markup(kind.idPrefix + controlKey(targetId, index), control) : "";
}

/** The panel's markup, each control's kind given beside it (null for a type that names no kind). */
export function panelMarkup(targetId: string, controls: readonly { record: ControlRecord; kind: ControlKind | null }[]): string {
  return controls.map(({ record, kind }, index) => controlMarkup(targetId, record, kind, index)).join("");
}
