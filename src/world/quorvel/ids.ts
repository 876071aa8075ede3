/** Element ids of a panel and its controls, and their selector form. */

export const idSeparator = "-";
/** The text shown for an empty text value of the placeholder's format: the separator's character. */
export const emptyPlaceholder = "-";

export const panelId = (targetId: string): string => "panel-" + targetId;

export const controlKey = (targetId: string, index: number): string => targetId + idSeparator + String(index);

/** CSS identifier escape: `CSS.escape` where the page has it, else the same serialisation. */
export function cssEscape(id: string): string {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  return css?.escape ? css.escape(id) : escapeIdentifier(id);
}

const hexEscape = (unit: number): string => "\\" + unit.toString(16) + " ";

/** How CSS serialises an identifier, for pages without `CSS.escape`. */
export function escapeIdentifier(id: string): string {
  let out = "";
  for (let i = 0; i < id.length; i++) {
    const unit = id.charCodeAt(i);
    const ch = id[i]!;
    const digit = unit >= 0x30 && unit <= 0x39;
    if (unit === 0) out += "\ufffd";
    else if (unit <= 0x1f || unit === 0x7f || (i === 0 && digit) || (i === 1 && digit && id[0] === "-")) out += hexEscape(unit);
    else if (i === 0 && ch === "-" && id.length === 1) out += "\\-";
    else if (unit >= 0x80 || /[-_0-9A-Za-z]/.test(ch)) out += ch;
    else out += "\\" + ch;
  }
  return out;
}

/** The id-selector form: "#" and the escaped id. */
export const selectorOf = (id: string): string => "#" + cssEscape(id);
