/**
 * From what a device says about its datapoints to a proposed world configuration: which datapoints
 * make a control, which datapoint shows its state, which kind of control, its captions, and which
 * targets the controls go on. Pure: the same answers always give the same proposal.
 */
import type { TypeText } from "../../src/world/quorvel/kinds";

/** One entry of a `GetDatapointDescription` answer. */
export interface DatapointDescription {
  Datapoint: number;
  ValueType: number;
  ConfigurationFlags: number;
  DatapointType: number;
}

/** One entry of a `GetDescriptionString` answer. */
export interface DescriptionString {
  Datapoint: number;
  Description: string;
}

/** One record of a `GetDatapointValue` answer (`Format=Default`). */
export interface ValueRecord {
  Datapoint: number;
  Format: string;
  Length?: number;
  State?: number;
  Value?: unknown;
}

export interface DeviceFacts {
  /** The device's dotted IPv4 address, as the world will address it. */
  address: string;
  /** The `GetServerItem` answer's `Data`. */
  serverItems: Record<string, unknown>;
  descriptions: readonly DatapointDescription[];
  /** null when the device keeps no description strings. */
  strings: readonly DescriptionString[] | null;
  values: readonly ValueRecord[];
  /** The target name every proposed target carries until the installer gives it its own picture. */
  placeholderTarget: string;
}

export interface ProposedControl {
  type: TypeText;
  datapoint: string;
  datapointind: string;
  ontext: string;
  offtext: string;
  zone: string;
  object: string;
  description: string;
}

export interface ProposedTarget {
  id: string;
  targetName: string;
  /** The description prefix its datapoints share ("" for datapoints without a description). */
  group: string;
  controls: ProposedControl[];
}

/** A datapoint that the panel shows no control for, with the reason. */
export interface UnlistedDatapoint {
  datapoint: number;
  format: string;
  description: string;
  reason: string;
  value?: unknown;
}

export interface Proposal {
  dorvaneIp: string;
  /** A line about the device, from its server items ("" when they say nothing useful). */
  device: string;
  targets: ProposedTarget[];
  unlisted: UnlistedDatapoint[];
  /** How many datapoints the device has. */
  datapointCount: number;
}

/**
 * Configuration flag bits of `GetDatapointDescription`. The captured device sets 223 on every
 * datapoint (all but "read on init").
 */
export const flags = {
  communication: 0x04,
  read: 0x08,
  write: 0x10,
  readOnInit: 0x20,
  transmit: 0x40,
  update: 0x80,
} as const;

/** `ValueType` codes: 0 to 6 are 1 to 7 bits, 7 and up are byte counts. */
const valueTypeBits: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 16, 24, 32, 48, 64, 80, 112];

/** The value type each format the panel can show must have; other formats are not checked. */
const expectedValueType: Readonly<Record<string, number>> = { DPT1: 0, DPT5: 7, DPT9: 8, DPT14: 10, DPT16: 14 };

export function valueTypeText(code: number): string {
  const bits = valueTypeBits[code];
  if (bits === undefined) return `value type ${code}`;
  return bits < 8 ? `${bits} bit${bits > 1 ? "s" : ""}` : `${bits / 8} byte${bits > 8 ? "s" : ""}`;
}

/** Words after a control's description that make a datapoint its status. */
const statusSuffixes = new Set(["s", "st", "stat", "status", "state", "rm", "rückmeldung", "rueckmeldung", "feedback", "fb"]);
/** Words that say the bus writes the datapoint and the app should only show it. */
const readOnlyWords = new Set([
  "status",
  "state",
  "alarm",
  "sensor",
  "presence",
  "präsenz",
  "pr?senz",
  "rückmeldung",
  "feedback",
]);
/** Parts of words that say the datapoint is a contact (a window's, a door's). */
const contactParts = ["contact", "kontakt"];
const pushButtonWords = new Set(["push", "button", "pushbutton", "taster"]);

/** Lower-case words; the device prints letters it cannot encode as "?", kept as part of a word. */
function tokens(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}?]+/gu) ?? [];
}

const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Whether `status` is the status datapoint of `control` by their texts: the control's text with a
 * status word added ("E/A" -> "E/A Status", "Stell. Abs." -> "Stell. Abs. S"), or with a status
 * word in place of its last word ("lamp switch" -> "lamp status").
 */
export function isStatusText(status: string, control: string): boolean {
  const s = status.trim();
  const c = control.trim();
  if (!s || !c) return false;
  const isSuffix = (rest: string): boolean => {
    const t = tokens(rest);
    return t.length === 1 && statusSuffixes.has(t[0]!);
  };
  if (s.length > c.length && s.startsWith(c) && /^[\s.:_-]/.test(s.slice(c.length))) return isSuffix(s.slice(c.length));
  const sw = words(s);
  const cw = words(c);
  return (
    sw.length === cw.length && sw.length > 1 && sw.slice(0, -1).join(" ") === cw.slice(0, -1).join(" ") && isSuffix(sw.at(-1)!)
  );
}

interface Entry {
  datapoint: number;
  format: string;
  valueType: number;
  flags: number;
  /** The device's description string, "" when it has none. */
  text: string;
  value?: unknown;
}

type Classified =
  { kind: TypeText; entry: Entry; status: Entry | undefined; contact: boolean } | { kind: null; entry: Entry; reason: string };

function formatOf(d: DatapointDescription, value: ValueRecord | undefined): string {
  if (value && /^DPT\d+$/.test(value.Format)) return value.Format;
  return Number.isInteger(d.DatapointType) && d.DatapointType >= 1 && d.DatapointType <= 18 ? `DPT${d.DatapointType}` : "";
}

/** The kinds of control a datapoint of each format can have; a format not listed has none. */
const fittingKinds: Readonly<Record<string, readonly TypeText[]>> = {
  DPT1: ["switch", "pushbutton", "indicator"],
  DPT5: ["slider", "label"],
  DPT9: ["label"],
  DPT14: ["label"],
  DPT16: ["label"],
};

/** The kinds that fit a datapoint's format ("DPT1"), in the order they are proposed. */
export function kindsFitting(format: string): readonly TypeText[] {
  return fittingKinds[format] ?? [];
}

/**
 * Why a datapoint can have no control at all, or null when it can: communication switched off, no
 * format the panel knows, or a size that does not fit its format.
 */
export function unbindable(d: { format: string; valueType: number; flags: number }): string | null {
  if ((d.flags & flags.communication) === 0) return "communication is switched off for it in the device";
  if (!d.format) return "the device gives it no datapoint type the panel knows";
  const expected = expectedValueType[d.format];
  if (expected !== undefined && d.valueType !== expected)
    return `its size (${valueTypeText(d.valueType)}) does not fit ${d.format}`;
  if (kindsFitting(d.format).length === 0) return `the panel has no control for ${d.format}`;
  return null;
}

function classify(entry: Entry, status: Entry | undefined): Classified {
  const { format, text } = entry;
  const reason = unbindable(entry);
  if (reason !== null) return { kind: null, entry, reason };
  const t = tokens(text);
  // The bus writes it but the device never sends what the app would write.
  const busOnly = (entry.flags & flags.write) !== 0 && (entry.flags & flags.transmit) === 0;
  const contact = t.some((w) => contactParts.some((p) => w.includes(p)));
  const readOnly = busOnly || contact || t.some((w) => readOnlyWords.has(w));
  switch (format) {
    case "DPT1":
      if (readOnly) return { kind: "indicator", entry, status, contact };
      return { kind: t.some((w) => pushButtonWords.has(w)) ? "pushbutton" : "switch", entry, status, contact };
    case "DPT5":
      return { kind: readOnly ? "label" : "slider", entry, status, contact };
    case "DPT9":
    case "DPT14":
    case "DPT16":
      return { kind: "label", entry, status: undefined, contact };
    default:
      return { kind: null, entry, reason: `the panel has no control for ${format}` };
  }
}

/** The words that every text begins with; never all of a text's words, so each keeps an object. */
function sharedZone(texts: readonly string[]): string[] {
  const lists = texts.map(words);
  const most = Math.min(...lists.map((l) => l.length)) - 1;
  const first = lists[0] ?? [];
  // A text of its own says no more of its zone than its first word.
  if (lists.length === 1) return first.slice(0, Math.min(1, most));
  let n = 0;
  while (n < most && lists.every((l) => l[n] === first[n])) n++;
  return first.slice(0, n);
}

export const controlCount = (proposal: Proposal): number => proposal.targets.reduce((n, t) => n + t.controls.length, 0);

/** A datapoint's format as the panel names it: its value record's, else its description's type number. */
export function datapointFormat(d: DatapointDescription, value: ValueRecord | undefined): string {
  return formatOf(d, value);
}

export function proposeConfig(facts: DeviceFacts): Proposal {
  const textOf = new Map(
    (facts.strings ?? []).map((s) => [s.Datapoint, typeof s.Description === "string" ? s.Description.trim() : ""]),
  );
  const valueAt = new Map(facts.values.map((v) => [v.Datapoint, v]));
  const entries: Entry[] = [...facts.descriptions]
    .sort((a, b) => a.Datapoint - b.Datapoint)
    .map((d) => {
      const value = valueAt.get(d.Datapoint);
      return {
        datapoint: d.Datapoint,
        format: formatOf(d, value),
        valueType: d.ValueType,
        flags: d.ConfigurationFlags,
        text: textOf.get(d.Datapoint) ?? "",
        ...(value && "Value" in value ? { value: value.Value } : {}),
      };
    });

  const classified: Classified[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const next = entries[i + 1];
    const paired =
      next !== undefined &&
      next.datapoint === entry.datapoint + 1 &&
      next.format === entry.format &&
      (entry.format === "DPT1" || entry.format === "DPT5") &&
      next.valueType === entry.valueType &&
      isStatusText(next.text, entry.text);
    classified.push(classify(entry, paired ? next : undefined));
    if (paired) i++;
  }

  // Targets by the first word of the description, in the order the device lists them.
  const groups = new Map<string, Extract<Classified, { kind: TypeText }>[]>();
  for (const c of classified) {
    if (c.kind === null) continue;
    const key = tokens(c.entry.text)[0] ?? "";
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const targets: ProposedTarget[] = [...groups.values()].map((members, index) => {
    const described = members.map((m) => m.entry.text).filter(Boolean);
    const zoneWords = described.length ? sharedZone(described) : [];
    const zone = zoneWords.join(" ");
    return {
      id: String(index + 1),
      targetName: facts.placeholderTarget,
      group: zone,
      controls: members.map((m) => toControl(m, zoneWords)),
    };
  });

  const unlisted: UnlistedDatapoint[] = classified.flatMap((c) =>
    c.kind === null
      ? [
          {
            datapoint: c.entry.datapoint,
            format: c.entry.format,
            description: c.entry.text,
            reason: c.reason,
            ...("value" in c.entry ? { value: c.entry.value } : {}),
          },
        ]
      : [],
  );

  return { dorvaneIp: facts.address, device: deviceLine(facts.serverItems), targets, unlisted, datapointCount: entries.length };
}

function toControl(c: Extract<Classified, { kind: TypeText }>, zoneWords: readonly string[]): ProposedControl {
  const { entry, kind } = c;
  const zone = entry.text ? zoneWords.join(" ") : "";
  const object = entry.text ? words(entry.text).slice(zoneWords.length).join(" ") : "";
  const caption = !entry.text ? `datapoint ${entry.datapoint}` : zone && object ? `${zone} - ${object}` : entry.text;
  const twoState = kind === "switch" || kind === "indicator";
  return {
    type: kind,
    datapoint: String(entry.datapoint),
    datapointind: String((c.status ?? entry).datapoint),
    ontext: twoState ? (c.contact ? "Open" : "On") : "",
    offtext: twoState ? (c.contact ? "Closed" : "Off") : "",
    zone,
    object: kind === "pushbutton" && !object ? caption : object,
    description: caption,
  };
}

function deviceLine(items: Record<string, unknown>): string {
  const bytes = (v: unknown): string | null =>
    Array.isArray(v) && v.every((b) => Number.isInteger(b))
      ? v.map((b: number) => b.toString(16).padStart(2, "0")).join(":")
      : null;
  const parts: string[] = [];
  if (Number.isInteger(items.FirmwareVersion)) parts.push(`firmware ${items.FirmwareVersion}`);
  if (Number.isInteger(items.ApplicationId)) parts.push(`application ${items.ApplicationId}`);
  const serial = bytes(items.SerialNumber);
  if (serial) parts.push(`serial ${serial}`);
  return parts.join(", ");
}
