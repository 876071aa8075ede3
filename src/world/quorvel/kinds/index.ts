/** The control kinds, looked up from a control record's `type` text. */
import { indicatorKind } from "./indicator";
import type { ControlKind } from "./kind";
import { labelKind } from "./label";
import { pushbuttonKind } from "./pushbutton";
import { sliderKind } from "./slider";
import { switchKind } from "./switch";

export type { ControlKind } from "./kind";

/** Every kind, in the order in which a type is matched. */
export const controlKinds = [
  switchKind,
  pushbuttonKind,
  sliderKind,
  labelKind,
  indicatorKind,
] as const satisfies readonly ControlKind[];

/** The type text of a kind: "switch", "pushbutton", ... */
export type TypeText = (typeof controlKinds)[number]["type"];

/** Every type text, in match order. */
export const typeTexts: readonly TypeText[] = controlKinds.map((kind) => kind.type);

/** The kind of a type text in the table; null for a type that matches none, which then gets no widget. */
export function kindOf(type: unknown, kinds: readonly ControlKind[] = controlKinds): ControlKind | null {
  return kinds.find((kind) => kind.type === type) ?? null;
}

/** The kind of a control entry; null for an entry that is no record or whose type names no kind. */
export const kindOfControl = (control: unknown, kinds: readonly ControlKind[] = controlKinds): ControlKind | null =>
  control !== null && typeof control === "object" ? kindOf((control as { type?: unknown }).type, kinds) : null;
