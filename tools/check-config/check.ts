/**
 * Checks a control configuration before it reaches a phone: each finding names the target and the
 * control it concerns and where in the file it is written. Errors are what makes a panel or a
 * control not work; warnings are what works differently from what its author may expect.
 */
import { decimalAddress, isIpAddrValid } from "../../src/device/checks";
import { datapointNumberOf } from "../../src/world/quorvel/values";
import { kindOf, typeTexts } from "../../src/world/quorvel/kinds";
import { maxDatapoint } from "../device-sim/datapoints";
import type { ConfigGlobals, Position, ValuePath } from "./read-config";

/**
 * Only errors make the check-config command exit with 1; warnings leave its status at 0.
 */
export type Severity = "error" | "warning";

/**
 * The position comes from Position and lies in the configuration file. No file name is held here,
 * so checkConfigFile adds it when it turns these into its own findings.
 */
export interface Finding extends Position {
  severity: Severity;
  /**
   * What it concerns: "device settings", `target "1" (IMG_3364)`,
   * `target "1" (IMG_3364), control 2 "Hall - lamp" (switch)`.
   */
  where: string;
  text: string;
}

export interface CheckInput extends ConfigGlobals {
  /** Target names of the target collection; null when the collection could not be read. */
  collectionTargets: string[] | null;
}

/**
 * Findings come out in the order of the checks, not of the file, and checkConfigFile sorts them by
 * line and column afterwards. Values arrive as unknown, so each level tests a value's shape before
 * reading its fields, and a misshapen record becomes a finding instead of an exception.
 */
export function checkConfig(input: CheckInput): Finding[] {
  const findings: Finding[] = [];
  // The path may name a field that is not there: locate then gives the place of the nearest record
  // or list holding it, so a missing id is reported at its target's record.
  const add = (severity: Severity, path: ValuePath, where: string, text: string) =>
    findings.push({ severity, ...input.locate(path), where, text });

  for (const [name, where] of [
    ["quorvelGlobal", "device settings"],
    ["quorvelJson", "targets"],
  ] as const) {
    // This does not replace the checks below: a name declared with let or const still has its
    // value in input.values, so one run reports both the declaration and faults inside the value.
    const lexical = input.lexical.get(name);
    if (lexical)
      findings.push({
        severity: "error",
        ...lexical.at,
        where,
        text: `${name} is declared with ${lexical.kind}, which makes no page global: the world does not see it. Declare it with var (var ${name} = ...)`,
      });
  }

  const settings = input.values.get("quorvelGlobal");
  // typeof also gives "object" for null and for lists, so both are ruled out by hand before the
  // cast below.
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
    add(
      "error",
      ["quorvelGlobal"],
      "device settings",
      "quorvelGlobal is missing or not a record: the world has no device address",
    );
  } else {
    const ip = (settings as { dorvaneIp?: unknown }).dorvaneIp;
    const path = ["quorvelGlobal", "dorvaneIp"];
    // The empty text is tested first because it only warns; further down it would fall under the
    // address check and count as an error.
    if (ip === "") {
      add(
        "warning",
        path,
        "device settings",
        "dorvaneIp is empty: every device request will be refused until it holds the device's address",
      );
    } else if (ip === undefined) {
      add("error", path, "device settings", "dorvaneIp is missing: the world has no device address");
    } else if (typeof ip !== "string" || !isIpAddrValid(ip)) {
      add(
        "error",
        path,
        "device settings",
        `dorvaneIp ${JSON.stringify(ip)} is not a dotted IPv4 address of four parts 0-255 (no host name, no port)`,
      );
    } else if (decimalAddress(ip) !== ip) {
      add(
        "warning",
        path,
        "device settings",
        `dorvaneIp ${JSON.stringify(ip)} has parts with leading zeros: they are read as decimal, so the device is reached at ${decimalAddress(ip)}`,
      );
    }
  }

  const targets = input.values.get("quorvelJson");
  if (!Array.isArray(targets)) {
    add("error", ["quorvelJson"], "targets", "quorvelJson is missing or not a list of target records");
    // Without a list there are no records to walk, but the findings on the declarations and device
    // settings are still returned.
    return findings;
  }
  // Where each id was first used, to point a clash at the other record.
  const ids = new Map<string, { line: number; targetName: unknown }>();
  targets.forEach((target: unknown, t) => {
    const tPath = ["quorvelJson", t];
    if (typeof target !== "object" || target === null || Array.isArray(target)) {
      add("error", tPath, `target at position ${t + 1}`, "is not a target record");
      // Leaves this record only; forEach goes on with the next, and t still counts this one, so
      // later positions match the file.
      return;
    }
    const rec = target as Record<string, unknown>;
    const name = typeof rec.targetName === "string" && rec.targetName !== "" ? rec.targetName : "no targetName";
    // An absent id cannot name the target, so its position, counted from 1, does. An empty id
    // still counts as present here and is shown as "", though the next check reports it as
    // missing.
    const where =
      rec.id === undefined || rec.id === null
        ? `target at position ${t + 1} (${name})`
        : `target ${JSON.stringify(String(rec.id))} (${name})`;
    if (rec.id === undefined || rec.id === null || rec.id === "") {
      add("error", [...tPath, "id"], where, "id is missing: the panel's element ids are made from it");
    } else {
      // Ids are compared as texts, so the number 1 and the text "1" clash.
      const id = String(rec.id);
      const first = ids.get(id);
      if (first) {
        const other = typeof first.targetName === "string" ? ` (${first.targetName})` : "";
        add(
          "error",
          [...tPath, "id"],
          where,
          `id ${JSON.stringify(id)} is also the id of the target on line ${first.line}${other}: the world shows no panel for this one`,
        );
      } else {
        // Only the first use is stored, so with three records of one id the second and third both
        // point to the first. The line is that of the record, not of its id field.
        ids.set(id, { line: input.locate(tPath).line, targetName: rec.targetName });
      }
    }
    if (typeof rec.targetName !== "string" || rec.targetName === "") {
      // A collection that could not be read is null and skips the name check. An empty one is
      // still a list, so every name is reported against it, shown as "empty".
      add("error", [...tPath, "targetName"], where, "targetName is missing: no image target will ever show this panel");
    } else if (input.collectionTargets && !input.collectionTargets.includes(rec.targetName)) {
      add(
        "error",
        [...tPath, "targetName"],
        where,
        `targetName ${JSON.stringify(rec.targetName)} is not in the target collection (${input.collectionTargets.join(", ") || "empty"})`,
      );
    }
    if (!Array.isArray(rec.controls)) {
      add("error", [...tPath, "controls"], where, "controls is missing or not a list: the panel will be empty");
      return;
    }
    rec.controls.forEach((control: unknown, c) => {
      const cPath = [...tPath, "controls", c];
      if (typeof control !== "object" || control === null || Array.isArray(control)) {
        add("error", cPath, `${where}, control ${c + 1}`, "is not a control record");
        return;
      }
      const ctl = control as Record<string, unknown>;
      const caption = typeof ctl.description === "string" && ctl.description !== "" ? ` ${JSON.stringify(ctl.description)}` : "";
      const here = `${where}, control ${c + 1}${caption} (${typeof ctl.type === "string" ? ctl.type : "no type"})`;
      const kind = kindOf(ctl.type);
      if (!kind) {
        add(
          "error",
          [...cPath, "type"],
          here,
          `type ${JSON.stringify(ctl.type)} names no kind (${typeTexts.join(", ")}): it shows nothing`,
        );
        // The remaining checks need a known kind, so the datapoints of such a control are not
        // looked at until its type is right.
        return;
      }
      for (const field of ["datapoint", "datapointind"] as const) {
        const problem = datapointProblem(field, ctl[field]);
        if (problem) add(problem.severity, [...cPath, field], here, problem.text);
      }
      // A kind may have no check of its own. Its findings name only a field, which is placed under
      // this control's path here.
      for (const finding of kind.check?.(ctl) ?? []) add(finding.severity, [...cPath, finding.field], here, finding.text);
    });
  });
  return findings;
}

const consequence = {
  datapoint: "the control writes to no datapoint of the device",
  datapointind: "the control never shows the device's state",
};

/**
 * A datapoint field names one of the device's datapoints: a whole number from 1 to its last, as a
 * number or a text of decimal digits (the form the world compares indications with).
 */
function datapointProblem(field: "datapoint" | "datapointind", value: unknown): { severity: Severity; text: string } | null {
  // Empty is a warning and missing an error, so the two are kept apart before any parsing;
  // Number("") would otherwise give 0.
  if (value === "") return { severity: "warning", text: `${field} is empty: the control is not bound to a datapoint yet` };
  if (value === undefined) return { severity: "error", text: `${field} is missing: ${consequence[field]}` };
  const shown = JSON.stringify(value);
  // Numbers must be integers. Texts may carry a sign and outer spaces, so " 12 " gives 12 and "+5"
  // gives 5, while "1e3", "0x10" and 1.5 give null.
  const whole =
    typeof value === "number"
      ? Number.isInteger(value)
        ? value
        : null
      : typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)
        ? Number(value)
        : null;
  if (whole === null) {
    const why = typeof value === "string" && !/\d/.test(value) ? "holds no digits" : "is not a whole decimal number";
    return { severity: "error", text: `${field} ${shown} ${why}: ${consequence[field]}` };
  }
  // Zero and negative numbers end here: "-3" parses as -3 and is reported as out of range, not for
  // its sign.
  if (whole < 1 || whole > maxDatapoint) {
    return {
      severity: "error",
      text: `${field} ${shown} is outside the device's datapoints, 1 to ${maxDatapoint}: ${consequence[field]}`,
    };
  }
  // What gets this far has a value in range, so a text such as "+5" is refused for its spelling
  // alone.
  if (datapointNumberOf(value) === null) {
    return {
      severity: "error",
      text: `${field} ${shown} has a sign: write the datapoint as plain digits, the only form the world matches indications with`,
    };
  }
  return null;
}
