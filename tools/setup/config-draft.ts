/**
 * The configuration as the setup page edits it (a plain record: the device's address and the
 * targets with their controls), checked and written as the world's configuration script in the
 * shipped file's layout, so that a file saved from the phone and one edited by hand are the same
 * thing. Every finding of the configuration checker is placed at the target and control whose
 * line it points at.
 */
import { checkConfig, type Finding } from "../check-config/check";
import { readConfigScript } from "../check-config/read-config";
import { quote } from "../discover/config-script";

export const controlFields = ["type", "datapoint", "datapointind", "ontext", "offtext", "zone", "object", "description"] as const;

export type DraftControl = Record<(typeof controlFields)[number], string>;

export interface DraftTarget {
  id: string;
  targetName: string;
  controls: DraftControl[];
}

export interface Draft {
  dorvaneIp: string;
  targets: DraftTarget[];
}

/** A draft that is no draft: the sentence names the first field that is wrong. */
export class DraftError extends Error {}

const maxText = 200;
const maxTargets = 100;
const maxControls = 60;

function text(value: unknown, where: string): string {
  if (typeof value !== "string") throw new DraftError(`${where} must be a text.`);
  if (value.length > maxText) throw new DraftError(`${where} is longer than ${maxText} characters.`);
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new DraftError(`${where} must be a record.`);
  return value as Record<string, unknown>;
}

function only(value: Record<string, unknown>, fields: readonly string[], where: string): void {
  const extra = Object.keys(value).find((k) => !fields.includes(k));
  if (extra !== undefined)
    throw new DraftError(`${where} has a field ${JSON.stringify(extra)} that a configuration does not take.`);
}

/** Reads a draft from a request's JSON; throws a DraftError naming what is wrong. */
export function parseDraft(input: unknown): Draft {
  const draft = record(input, "The configuration");
  only(draft, ["dorvaneIp", "targets"], "The configuration");
  const targets = draft.targets;
  if (!Array.isArray(targets)) throw new DraftError("The configuration's targets must be a list.");
  if (targets.length > maxTargets) throw new DraftError(`A configuration holds at most ${maxTargets} targets.`);
  return {
    dorvaneIp: text(draft.dorvaneIp, "The device's address"),
    targets: targets.map((t, i) => {
      const where = `Target ${i + 1}`;
      const target = record(t, where);
      only(target, ["id", "targetName", "controls"], where);
      if (!Array.isArray(target.controls)) throw new DraftError(`${where}'s controls must be a list.`);
      if (target.controls.length > maxControls) throw new DraftError(`${where} holds more than ${maxControls} controls.`);
      return {
        id: text(target.id, `${where}'s id`),
        targetName: text(target.targetName, `${where}'s target name`),
        controls: target.controls.map((c, j) => {
          const at = `${where}, control ${j + 1}`;
          const control = record(c, at);
          only(control, controlFields, at);
          return Object.fromEntries(controlFields.map((f) => [f, text(control[f] ?? "", `${at}'s ${f}`)])) as DraftControl;
        }),
      };
    }),
  };
}

/** Where a finding belongs on the page: the device, a target, or one control of a target (from 0). */
export interface Place {
  target?: number;
  control?: number;
}

export interface Written {
  source: string;
  /** The place of each line, from line 1. */
  places: Place[];
}

export function draftScript(
  draft: Draft,
  header = "// The world's configuration, saved from the setup page (/setup/).",
): Written {
  const lines: string[] = [];
  const places: Place[] = [];
  const line = (textLine: string, place: Place = {}) => {
    lines.push(textLine);
    places.push(place);
  };
  for (const h of header.split("\n")) line(h);
  line("var quorvelGlobal = {");
  line(`  "dorvaneIp": ${quote(draft.dorvaneIp)}`);
  line("};");
  line("");
  line("var quorvelJson = [");
  draft.targets.forEach((target, t) => {
    const at = { target: t };
    line("  {", at);
    line(`    "id": ${quote(target.id)},`, at);
    line(`    "targetName": ${quote(target.targetName)},`, at);
    line('    "controls": [', at);
    target.controls.forEach((c, i) => {
      const fields = controlFields.map((f) => `${quote(f)}: ${quote(c[f])}`).join(", ");
      line(`      { ${fields} }${i < target.controls.length - 1 ? "," : ""}`, { target: t, control: i });
    });
    line("    ]", at);
    line(`  }${t < draft.targets.length - 1 ? "," : ""}`, at);
  });
  line("];");
  line("");
  return { source: lines.join("\n"), places };
}

export interface PlacedFinding extends Finding, Place {}

/** The checker's findings on the written draft, each with its place; collectionTargets as the checker takes them. */
export function checkDraft(written: Written, collectionTargets: string[] | null): PlacedFinding[] {
  const findings = checkConfig({ ...readConfigScript(written.source), collectionTargets });
  return findings.map((f) => ({ ...f, ...(written.places[f.line - 1] ?? {}) }));
}

/** The draft of a configuration script (a saved one or one edited by hand), for the page to edit. */
export function draftOf(source: string): Draft {
  const { values } = readConfigScript(source);
  const global = values.get("quorvelGlobal") as { dorvaneIp?: unknown } | undefined;
  const list = values.get("quorvelJson");
  const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
  return {
    dorvaneIp: str(global?.dorvaneIp),
    targets: (Array.isArray(list) ? list : []).map((t: Record<string, unknown>) => ({
      id: str(t?.id),
      targetName: str(t?.targetName),
      controls: (Array.isArray(t?.controls) ? t.controls : []).map(
        (c: Record<string, unknown>) => Object.fromEntries(controlFields.map((f) => [f, str(c?.[f])])) as DraftControl,
      ),
    })),
  };
}
