/**
 * How the world takes its control configuration in: each target record becomes a fresh record with
 * exactly `id`, `targetName` and `controls`, and every control's `datapoint` becomes its integer.
 */
import type { ControlRecord, TargetRecord } from "./config";
import { isRecord } from "../shared/records";

/**
 * The integer value of a datapoint text: leading white space skipped, an optional sign, "0x"/"0X"
 * for hexadecimal, reading up to the first character that is not a digit. No digit gives NaN,
 * which equals no datapoint number. A whole number is already converted and stays itself, so a
 * record can be converted twice.
 */
export function toInteger(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== "string") return NaN;
  // biome-ignore lint/correctness/useParseIntRadix: without a radix parseInt reads "0x" as hexadecimal, as the configuration's datapoints may be written
  return parseInt(value);
}

export interface NormalizeProblem {
  targetIndex: number;
  text: string;
}

/**
 * One target record as its controller receives it. The `controls` list is the configuration's own
 * list with its own records (converted in place), so a record normalised twice is unchanged.
 * A missing or non-list `controls` counts as an empty list, and a control entry that is no record
 * becomes an empty control of no kind, so the controls after it keep their indices. A control whose
 * type is none of `controlTypes` (when given) keeps its place too, and is reported, since it shows
 * nothing.
 */
export function normalizeTarget(
  raw: unknown,
  targetIndex: number,
  problems: NormalizeProblem[] = [],
  controlTypes?: readonly string[],
): TargetRecord | null {
  if (!isRecord(raw)) {
    problems.push({ targetIndex, text: "is not a target record; skipped" });
    return null;
  }
  const record = raw;
  let controls = record.controls;
  if (!Array.isArray(controls)) {
    problems.push({ targetIndex, text: "has no list of controls; its panel is empty" });
    controls = [];
  }
  const list = controls as unknown[];
  for (let i = 0; i < list.length; i++) {
    const control = list[i];
    if (!isRecord(control)) {
      problems.push({ targetIndex, text: `control ${i} is not a control record; it shows nothing` });
      list[i] = { type: "", datapoint: NaN, datapointind: "" } satisfies ControlRecord;
      continue;
    }
    const c = control;
    const given = c.datapoint;
    c.datapoint = toInteger(given);
    if (controlTypes && !controlTypes.includes(c.type as string)) {
      problems.push({
        targetIndex,
        text: `control ${i} has the type ${JSON.stringify(c.type) ?? "undefined"}, which names no kind (${controlTypes.join(", ")}); it shows nothing`,
      });
    } else if (Number.isNaN(c.datapoint)) {
      const caption = typeof c.description === "string" && c.description !== "" ? ` ${JSON.stringify(c.description)}` : "";
      problems.push({
        targetIndex,
        text: `control ${i}${caption} is bound to no datapoint (datapoint ${JSON.stringify(given) ?? "missing"} is no number); it reads and writes nothing`,
      });
    }
  }
  return {
    id: String(record.id ?? ""),
    targetName: String(record.targetName ?? ""),
    controls: list as ControlRecord[],
  };
}
