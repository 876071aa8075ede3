/**
 * The markup of a panel. Every text that comes from the configuration (captions, button texts, on
 * and off texts, ids) goes in escaped, so it shows as the installer wrote it and is never read as
 * markup.
 */
import type { ControlRecord } from "../config";
import { controlKey, kindPrefix, radioOffSuffix, radioOnSuffix } from "./ids";
import { kindOf } from "./kinds";

const entities: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]!);
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** Length and cut count characters, not UTF-16 units, so no character is cut in half. */
const chars = (text: string): string[] => Array.from(text);

export const wideFlipClass = "custom-size-flipswitch";
export const flipWideAbove = 3;
export const flipCutTo = 7;

export interface FlipTexts {
  on: string;
  off: string;
  wide: boolean;
}

/** Either text longer than 3 characters makes the switch wide, and both are cut to 7 characters. */
export function flipSwitchTexts(ontext: unknown, offtext: unknown): FlipTexts {
  const on = chars(textOf(ontext));
  const off = chars(textOf(offtext));
  const wide = on.length > flipWideAbove || off.length > flipWideAbove;
  if (!wide) return { on: on.join(""), off: off.join(""), wide };
  return { on: on.slice(0, flipCutTo).join(""), off: off.slice(0, flipCutTo).join(""), wide };
}

/** The caption of every control and the text on a push button. */
export const captionOf = (control: ControlRecord): string => textOf(control.description);
export const buttonTextOf = (control: ControlRecord): string => textOf(control.object);

const caption = (forId: string | null, text: string): string =>
  forId === null
    ? `<span class="qv-caption">${escapeHtml(text)}</span>`
    : `<label class="qv-caption" for="${escapeHtml(forId)}">${escapeHtml(text)}</label>`;

/** Push button and indicator both open with a group of their own. */
const groupOpen = (kind: string, text: string): string =>
  `<fieldset class="qv-control qv-group qv-${kind}"><legend class="qv-caption">${escapeHtml(text)}</legend>`;

export function controlMarkup(targetId: string, control: ControlRecord, index: number): string {
  const key = controlKey(targetId, index);
  const kind = kindOf(control.type);
  switch (kind) {
    case "switch": {
      const id = kindPrefix.switch + key;
      const t = flipSwitchTexts(control.ontext, control.offtext);
      const extra = t.wide ? ` ${wideFlipClass}` : "";
      return (
        `<div class="qv-control qv-switch">${caption(id, captionOf(control))}` +
        `<span class="wk-flipswitch${extra}"><input type="checkbox" data-wk="flipswitch" id="${escapeHtml(id)}"` +
        ` data-on-text="${escapeHtml(t.on)}" data-off-text="${escapeHtml(t.off)}"></span></div>`
      );
    }
    case "pushbutton": {
      const id = kindPrefix.pushbutton + key;
      return (
        groupOpen("pushbutton", captionOf(control)) +
        `<span class="wk-pushbutton"><input type="checkbox" data-wk="pushbutton" id="${escapeHtml(id)}">` +
        `<label class="wk-pushbutton-face" for="${escapeHtml(id)}">${escapeHtml(buttonTextOf(control))}</label>` +
        `</span></fieldset>`
      );
    }
    case "slider": {
      const id = kindPrefix.slider + key;
      return (
        `<div class="qv-control qv-slider">${caption(id, captionOf(control))}` +
        `<span class="wk-slider"><input type="range" data-wk="slider" id="${escapeHtml(id)}"` +
        ` min="0" max="100" step="1" value="0"></span></div>`
      );
    }
    case "label": {
      const id = kindPrefix.label + key;
      return (
        `<div class="qv-control qv-label">${caption(id, captionOf(control))}` +
        `<output class="wk-text" id="${escapeHtml(id)}"></output></div>`
      );
    }
    case "indicator": {
      const group = kindPrefix.indicator + key;
      const radio = (suffix: string, text: string): string =>
        `<span class="wk-radio qorvradio"><input type="radio" class="qv-indicator-radio" data-wk="radio" name="${escapeHtml(group)}"` +
        ` id="${escapeHtml(group + suffix)}"><label class="qorvradio-label" for="${escapeHtml(group + suffix)}">` +
        `${escapeHtml(text)}</label></span>`;
      return (
        groupOpen("indicator", captionOf(control)) +
        radio(radioOffSuffix, textOf(control.offtext)) +
        radio(radioOnSuffix, textOf(control.ontext)) +
        `</fieldset>`
      );
    }
    case null:
      return "";
  }
}

export function panelMarkup(targetId: string, controls: readonly ControlRecord[]): string {
  return controls.map((control, index) => controlMarkup(targetId, control, index)).join("");
}
