/**
 * Checks a control configuration before it reaches a phone: each finding names the target and the
 * control it concerns. Errors are what makes a panel or a control not work; warnings are what works
 * differently from what its author may expect.
 */
import { decimalAddress, isIpAddrValid } from "../../src/device/checks";
import { toInteger } from "../../src/world/normalize";
import { kindOf, typeTexts } from "../../src/world/quorvel/kinds";
import { flipCutTo, flipSwitchTexts } from "../../src/world/quorvel/markup";

export type Severity = "error" | "warning";

export interface Finding {
  severity: Severity;
  /** Where: "device settings", `target "1" (IMG_3364)`, `target "1" (IMG_3364), control 2 (switch)`. */
  where: string;
  text: string;
}

export interface CheckInput {
  /** The configuration's top-level values, as read from its file. */
  values: Map<string, unknown>;
  /** Target names of the target collection; null when the collection could not be read. */
  collectionTargets: string[] | null;
}

export function checkConfig(input: CheckInput): Finding[] {
  const findings: Finding[] = [];
  const add = (severity: Severity, where: string, text: string) => findings.push({ severity, where, text });

  const settings = input.values.get("quorvelGlobal");
  if (!input.values.has("quorvelGlobal") || typeof settings !== "object" || settings === null) {
    add("error", "device settings", "quorvelGlobal is missing or not a record: the world has no device address");
  } else {
    const ip = (settings as { dorvaneIp?: unknown }).dorvaneIp;
    if (ip === "") {
      add("warning", "device settings", 'dorvaneIp is empty: every device request will be refused until it holds the device\'s address');
    } else if (typeof ip !== "string" || !isIpAddrValid(ip)) {
      add("error", "device settings", `dorvaneIp ${JSON.stringify(ip)} is not a dotted IPv4 address of four parts 0-255 (no host name, no port)`);
    } else if (decimalAddress(ip) !== ip) {
      add("warning", "device settings", `dorvaneIp ${JSON.stringify(ip)} has parts with leading zeros: they are read as decimal, so the device is reached at ${decimalAddress(ip)}`);
    }
  }

  const targets = input.values.get("quorvelJson");
  if (!Array.isArray(targets)) {
    add("error", "targets", "quorvelJson is missing or not a list of target records");
    return findings;
  }
  const ids = new Map<string, number>();
  targets.forEach((target: unknown, t) => {
    if (typeof target !== "object" || target === null || Array.isArray(target)) {
      add("error", `target ${t}`, "is not a target record");
      return;
    }
    const rec = target as Record<string, unknown>;
    const where = `target ${JSON.stringify(rec.id)} (${typeof rec.targetName === "string" ? rec.targetName : "no targetName"})`;
    const id = String(rec.id);
    if (ids.has(id)) add("error", where, `id ${JSON.stringify(rec.id)} is used by target ${ids.get(id)} too: element ids would clash`);
    else ids.set(id, t);
    if (typeof rec.targetName !== "string" || rec.targetName === "") {
      add("error", where, "targetName is missing: no image target will ever show this panel");
    } else if (input.collectionTargets && !input.collectionTargets.includes(rec.targetName)) {
      add("error", where, `targetName ${JSON.stringify(rec.targetName)} is not in the target collection (${input.collectionTargets.join(", ") || "empty"})`);
    }
    if (!Array.isArray(rec.controls)) {
      add("error", where, "controls is missing or not a list: the panel will be empty");
      return;
    }
    rec.controls.forEach((control: unknown, c) => {
      if (typeof control !== "object" || control === null || Array.isArray(control)) {
        add("error", `${where}, control ${c}`, "is not a control record");
        return;
      }
      const ctl = control as Record<string, unknown>;
      const here = `${where}, control ${c} (${String(ctl.type)})`;
      const kind = kindOf(ctl.type);
      if (!kind) {
        add("error", here, `type ${JSON.stringify(ctl.type)} names no kind (${typeTexts.join(", ")}): it shows nothing`);
        return;
      }
      for (const field of ["datapoint", "datapointind"] as const) {
        const value = ctl[field];
        if (value === "") {
          add("warning", here, `${field} is empty: the control is not bound to a datapoint yet`);
        } else if (Number.isNaN(toInteger(value))) {
          add("error", here, `${field} ${JSON.stringify(value)} holds no digits: it matches no datapoint`);
        }
      }
      if (kind === "switch" || kind === "indicator") {
        for (const field of ["ontext", "offtext"] as const) {
          if (typeof ctl[field] !== "string") add("warning", here, `${field} is missing: the state shows no text`);
        }
      }
      if (kind === "switch") {
        const shown = flipSwitchTexts(ctl.ontext, ctl.offtext);
        for (const [field, text] of [["ontext", ctl.ontext], ["offtext", ctl.offtext]] as const) {
          const cut = field === "ontext" ? shown.on : shown.off;
          if (typeof text === "string" && cut !== text) {
            add("warning", here, `${field} ${JSON.stringify(text)} is longer than ${flipCutTo} characters: the switch shows "${cut}"`);
          }
        }
      }
    });
  });
  return findings;
}
