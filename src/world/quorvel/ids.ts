/** Element ids of a panel and its controls, and their selector form. */

export const idSeparator = "-";
/** Also the text shown for an empty text value of the placeholder's format. */
export const emptyPlaceholder = idSeparator;

export const kindPrefix = {
  switch: "switch-",
  pushbutton: "pushbutton-",
  slider: "slider-",
  label: "label-",
  indicator: "indicator-",
} as const;

export const radioOffSuffix = "-off";
export const radioOnSuffix = "-on";

export const panelId = (targetId: string): string => "panel-" + targetId;

export const controlKey = (targetId: string, index: number): string => targetId + idSeparator + String(index);

/** CSS identifier escape, the same as `CSS.escape` where the page has it. */
export function cssEscape(id: string): string {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css?.escape) return css.escape(id);
  return id.replace(/[^a-zA-Z0-9_\u00a0-\uffff-]|^-?\d/g, (c) => "\\" + c.codePointAt(0)!.toString(16) + " ");
}

/** The id-selector form: "#" and the escaped id. */
export const selectorOf = (id: string): string => "#" + cssEscape(id);
