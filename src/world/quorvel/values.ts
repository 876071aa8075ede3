/**
 * Conversions between device values and what the widgets show, and back. Device values come from
 * outside, so each function takes `unknown` and answers for every shape.
 */
import { plainDigits } from "../../shared/digits";

/** Rounding used in both directions between the slider's per cent and the device's byte. */
export const round = (x: number): number => Math.round(x);

/** The two value texts of a one-bit write. */
export const onValue = "true";
export const offValue = "false";

export type TwoState = "on" | "off" | "unknown";

/** `true` or a list starting with the number 1 is on; `false` or a list starting with 0 is off. */
export function twoStateOf(value: unknown): TwoState {
  if (value === true) return "on";
  if (value === false) return "off";
  if (Array.isArray(value) && value.length > 0) {
    if (value[0] === 1) return "on";
    if (value[0] === 0) return "off";
  }
  return "unknown";
}

/** Per cent 0..100 of the slider to the byte 0..255 it writes. */
export function percentToByte(percent: number): number {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return round((p * 255) / 100);
}

/** Byte 0..255 to the per cent shown; values outside the byte's range are held at its ends. */
export function byteToPercent(byte: number): number {
  const b = Math.min(255, Math.max(0, byte));
  return round((b * 100) / 255);
}

/**
 * The slider's per cent for a device value: a number, or the first element of a list (the raw
 * form); null when the value carries no number, so the slider keeps what it shows.
 */
export function sliderPercentOf(value: unknown): number | null {
  const n = Array.isArray(value) ? value[0] : value;
  if (typeof n !== "number" || !Number.isFinite(n)) return null;
  return byteToPercent(n);
}

/**
 * Text form of a value: a text unchanged, a number in decimal, a boolean as "true" / "false", a
 * list as its elements' text forms joined by ",". Records (the device's structured formats) show
 * their fields' values joined the same way; nothing shows as the empty text.
 */
export function textFormOf(value: unknown, depth = 0): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return plainDigits(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null || value === undefined) return "";
  if (depth > 8) return "";
  if (Array.isArray(value)) return value.map((v) => textFormOf(v, depth + 1)).join(",");
  if (typeof value === "object") {
    return Object.values(value as Record<string, unknown>)
      .map((v) => textFormOf(v, depth + 1))
      .join(",");
  }
  return String(value);
}

/** A datapoint number given as a whole number or as a text of decimal digits; null otherwise. */
export function datapointNumberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}
