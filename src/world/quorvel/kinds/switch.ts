/** Flip switch: a check box drawn as a two-state switch with an on and an off text; writes one bit. */
import { escapeHtml } from "../../../shared/html";
import type { ControlRecord } from "../../config";
import { offValue, onValue } from "../values";
import type { KindFinding, WritingKind } from "./kind";
import { bitWrite, caption, captionOf, checked, fillLabel, first, next, showTwoState, stateTextFindings, textOf } from "./parts";

export const wideFlipClass = "custom-size-flipswitch";
export const flipWideAbove = 3;
export const flipCutTo = 7;

export interface FlipTexts {
  on: string;
  off: string;
  wide: boolean;
}

/** Length and cut count characters, not UTF-16 units, so no character is cut in half. */
const chars = (text: string): string[] => Array.from(text);

/** Either text longer than 3 characters makes the switch wide, and both are cut to 7 characters. */
export function flipSwitchTexts(ontext: unknown, offtext: unknown): FlipTexts {
  // A text that is missing or not a string counts as empty, so it never makes the switch wide.
  const on = chars(textOf(ontext));
  const off = chars(textOf(offtext));
  // "On" and "Off" have 2 and 3 characters and stay narrow; "Open" and "Off" go wide, because 4 is
  // above 3.
  const wide = on.length > flipWideAbove || off.length > flipWideAbove;
  if (!wide) return { on: on.join(""), off: off.join(""), wide };
  // One long text is enough to get here, but the cut changes only texts above 7 characters:
  // "Ventilation" becomes "Ventila", while "Off" stays whole.
  return { on: on.slice(0, flipCutTo).join(""), off: off.slice(0, flipCutTo).join(""), wide };
}

function markup(id: string, control: ControlRecord): string {
  const t = flipSwitchTexts(control.ontext, control.offtext);
  const extra = t.wide ? ` ${wideFlipClass}` : "";
  return (
    `<div class="qv-control qv-switch">${caption(id, captionOf(control))}` +
    `<span class="wk-flipswitch${extra}"><input type="checkbox" data-wk="flipswitch" id="${escapeHtml(id)}"` +
    ` data-on-text="${escapeHtml(t.on)}" data-off-text="${escapeHtml(t.off)}"></span></div>`
  );
}

/**
 * The blank is made from a record without texts, so it is narrow and its wide class only ever has
 * to be added. The order of label, wrapper and input must match `markup`.
 */
function fill(row: Element, id: string, control: ControlRecord): void {
  const t = flipSwitchTexts(control.ontext, control.offtext);
  const label = first(row);
  fillLabel(label, id, captionOf(control));
  const wrapper = next(label);
  if (t.wide) wrapper.classList.add(wideFlipClass);
  const input = first(wrapper);
  input.id = id;
  // `setAttribute` takes the text as it is; escaping it as `markup` does would show the entities.
  input.setAttribute("data-on-text", t.on);
  input.setAttribute("data-off-text", t.off);
}

function check(control: Readonly<Record<string, unknown>>): KindFinding[] {
  const findings = stateTextFindings(control);
  const shown = flipSwitchTexts(control.ontext, control.offtext);
  for (const [field, cut] of [
    ["ontext", shown.on],
    ["offtext", shown.off],
  ] as const) {
    const text = control[field];
    // A missing text is skipped here, since `stateTextFindings` has reported it. Texts of 4 to 7
    // characters widen the switch but come back uncut, so they give no finding; 8 or more do.
    if (typeof text === "string" && cut !== text) {
      findings.push({
        severity: "warning",
        field,
        text: `${field} ${JSON.stringify(text)} is longer than ${flipCutTo} characters: the switch shows "${cut}"`,
      });
    }
  }
  return findings;
}

export const switchKind: WritingKind<"switch"> = {
  type: "switch",
  idPrefix: "switch-",
  name: "flip switch",
  markup,
  fill,
  show: (view, shown) => showTwoState(view, view.widgets.flipSwitch, shown),
  input: {
    event: "change",
    told: "changed by the user",
    // The change event comes after the box has flipped, so this is the new state. `Panel.take`
    // also compares it with `onValue` to move the demo scene.
    value: (element) => (checked(element) ? onValue : offValue),
    movesScene: true,
  },
  write: bitWrite,
  check,
};
