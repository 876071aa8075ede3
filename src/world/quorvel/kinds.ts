/** The control kinds, looked up from a control record's `type` text. */

export type ControlKind = "switch" | "pushbutton" | "slider" | "label" | "indicator";

/** In the order in which a type is matched. */
const kindsByType: ReadonlyMap<string, ControlKind> = new Map([
  ["switch", "switch"],
  ["pushbutton", "pushbutton"],
  ["slider", "slider"],
  ["label", "label"],
  ["indicator", "indicator"],
]);

/** Every type text, in match order. */
export const typeTexts: readonly string[] = [...kindsByType.keys()];

/** The kind of a type text; null for a type that matches none, which then gets no widget. */
export function kindOf(type: unknown): ControlKind | null {
  return typeof type === "string" ? (kindsByType.get(type) ?? null) : null;
}
