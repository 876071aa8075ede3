/**
 * The datapoint formats the simulated device knows: each value's length in bytes, its typed form
 * (`Format=Default`), its bytes (`Format=Raw`), and how a write's value fields are read.
 *
 * A typed value is kept in the form the device prints; floats are kept as plain numbers and wrapped
 * only when printed.
 */
import { DeviceFloat } from "./device-json";
import { isRecord } from "../../src/shared/records";

/**
 * The value fields of one write by name, all still text; a field the write left out reads as
 * undefined.
 */
export type Fields = Readonly<Record<string, string | undefined>>;

/**
 * One datapoint format. `normalize` and `fromFields` do the checking and yield the stored form;
 * `toRaw` and `print` cast their argument without a check, so hand them only values that came
 * through one of those two or from `initial`.
 */
export interface Format {
  /** Bytes of the value, as the records' `Length` and a write's `Length` give it. */
  length: number;
  /** The device's value type code in `GetDatapointDescription` (0 = 1 bit ... 14 = 14 bytes). */
  valueType: number;
  /**
   * The stored form before any write. For the record formats it is one object shared through the
   * table, so replace it and never change it in place.
   */
  initial: unknown;
  /** A typed value checked and brought to its stored form; undefined when it does not fit. */
  normalize(value: unknown): unknown;
  /** A write's value fields; undefined when they do not give a value of this format. */
  fromFields(fields: Fields): unknown;
  toRaw(value: unknown): number[];
  /**
   * Decodes bits without `normalize`'s range checks: five hour bits can give 31 in DPT10, which
   * `normalize` refuses.
   */
  fromRaw(bytes: readonly number[]): unknown;
  /** The value as printed in a record. */
  print(value: unknown): unknown;
}

/**
 * The index is the number in the top three bits of DPT10's first byte, so the order is part of the
 * encoding.
 */
const weekdays = ["No day", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/**
 * Only these exact spellings count: "TRUE" or " 1" gives undefined. Since false is a valid result,
 * callers must compare with undefined and not test for truth.
 */
function bool(value: unknown): boolean | undefined {
  if (value === true || value === "true" || value === 1 || value === "1") return true;
  if (value === false || value === "false" || value === 0 || value === "0") return false;
  return undefined;
}

/**
 * Digits in text may have blanks around them, but "1.0" and "" stay strings and are refused. Both
 * bounds are inclusive.
 */
function int(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

/**
 * Blank text is kept away from `Number`, which would turn it into 0 and make an empty field a
 * valid value.
 */
function float(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

function record<T>(value: unknown, read: (o: Record<string, unknown>) => T | undefined): T | undefined {
  return isRecord(value) ? read(value) : undefined;
}

/**
 * One field that failed its check refuses the whole record, so no half-read value is stored.
 * False, 0 and "" count as defined.
 */
function allDefined<T extends Record<string, unknown>>(o: T): T | undefined {
  return Object.values(o).every((v) => v !== undefined) ? o : undefined;
}

/**
 * Divides instead of shifting because JavaScript takes shift counts modulo 32, which would repeat
 * low bytes in values longer than four bytes. 0x1234 in 2 bytes gives [0x12, 0x34].
 */
function bigEndian(n: number, bytes: number): number[] {
  const out: number[] = [];
  for (let i = bytes - 1; i >= 0; i--) out.push(Math.floor(n / 2 ** (8 * i)) & 0xff);
  return out;
}

/**
 * Multiplies instead of shifting, so four bytes of 0xFF give 4294967295 and not -1. No bytes give
 * 0.
 */
function fromBigEndian(bytes: readonly number[]): number {
  return bytes.reduce((n, b) => n * 256 + (b & 0xff), 0);
}

/** KNX's two-byte float: sign, 4-bit exponent, 11-bit mantissa, in units of 0.01. */
function encodeFloat16(value: number): number[] {
  let mantissa = Math.round(value * 100);
  let exponent = 0;
  // Each halving doubles the unit until the mantissa fits 11 bits plus sign. 50 starts as 5000,
  // then 2500, then 1250 with exponent 2, giving bytes 0x14 0xE2. Rounding costs precision: 30.01
  // becomes 1501 with exponent 1 and reads back as 30.02.
  while ((mantissa < -2048 || mantissa > 2047) && exponent < 15) {
    mantissa = Math.round(mantissa / 2);
    exponent++;
  }
  // Takes effect only when the exponent has reached 15 and the mantissa still does not fit; the
  // largest magnitude is then encoded instead of stray bits.
  mantissa = Math.max(-2048, Math.min(2047, mantissa));
  // Masking leaves the low 11 bits of the two's complement, and the sign goes separately into the
  // top bit: -0.01 has mantissa -1 and gives 0x87 0xFF.
  const m = mantissa & 0x7ff;
  const sign = mantissa < 0 ? 0x80 : 0;
  return [sign | (exponent << 3) | (m >> 8), m & 0xff];
}

function decodeFloat16(bytes: readonly number[]): number {
  const [hi = 0, lo = 0] = bytes;
  const exponent = (hi >> 3) & 0x0f;
  let mantissa = ((hi & 0x07) << 8) | lo;
  // The sign bit weighs -2048, undoing the mask in `encodeFloat16`: 0x7FF with the sign set is
  // 2047 - 2048 = -1.
  if (hi & 0x80) mantissa -= 2048;
  return Math.round(mantissa * 2 ** exponent) / 100;
}

/**
 * Builds a whole-number format. `min` and `max` bound what is accepted, a negative `min` also
 * makes the raw form signed, and `key` names the write field that carries the number.
 */
function integer(length: number, valueType: number, min: number, max: number, key = "Value"): Format {
  return {
    length,
    valueType,
    initial: 0,
    normalize: (v) => int(v, min, max),
    fromFields: (f) => int(f[key], min, max),
    // Adding the full range before the modulo gives two's complement without a sign case: in one
    // byte -1 becomes 255, while 5 becomes 261 and then 5 again.
    toRaw: (v) => bigEndian(((v as number) + 2 ** (8 * length)) % 2 ** (8 * length), length),
    fromRaw: (b) => {
      const n = fromBigEndian(b.slice(0, length));
      // The reverse for signed formats: 255 in DPT6 is above 127, so it becomes 255 - 256 = -1.
      return min < 0 && n > max ? n - 2 ** (8 * length) : n;
    },
    print: (v) => v,
  };
}

/**
 * The mask would cut a character code above 255; `normalize` and `fromFields` of DPT4 and DPT16
 * refuse those beforehand.
 */
function textBytes(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0) & 0xff);
}

/**
 * Formats by datapoint type name. Entries that refer to `formats` itself do so inside functions,
 * which run only after the table is built.
 */
export const formats: Readonly<Record<string, Format>> = {
  DPT1: {
    length: 1,
    valueType: 0,
    initial: false,
    normalize: bool,
    fromFields: (f) => bool(f.Value),
    toRaw: (v) => [v ? 1 : 0],
    fromRaw: (b) => ((b[0] ?? 0) & 1) === 1,
    print: (v) => v,
  },
  DPT2: {
    length: 1,
    valueType: 1,
    initial: { Control: false, Code: false },
    normalize: (v) => record(v, (o) => allDefined({ Control: bool(o.Control), Code: bool(o.Code) })),
    // A write carries the switched state as `Value`, while the stored and printed form calls it
    // `Code`.
    fromFields: (f) => allDefined({ Control: bool(f.Control), Code: bool(f.Value) }),
    toRaw: (v) => {
      const o = v as { Control: boolean; Code: boolean };
      return [(o.Control ? 2 : 0) | (o.Code ? 1 : 0)];
    },
    fromRaw: (b) => ({ Control: ((b[0] ?? 0) & 2) !== 0, Code: ((b[0] ?? 0) & 1) !== 0 }),
    print: (v) => v,
  },
  DPT3: {
    length: 1,
    valueType: 3,
    initial: { Control: false, StepCode: 0 },
    normalize: (v) => record(v, (o) => allDefined({ Control: bool(o.Control), StepCode: int(o.StepCode, 0, 7) })),
    fromFields: (f) => allDefined({ Control: bool(f.Control), StepCode: int(f.StepCode, 0, 7) }),
    toRaw: (v) => {
      const o = v as { Control: boolean; StepCode: number };
      // Control is bit 3 above the three step bits: Control true with StepCode 5 gives 13.
      return [(o.Control ? 8 : 0) | o.StepCode];
    },
    fromRaw: (b) => ({ Control: ((b[0] ?? 0) & 8) !== 0, StepCode: (b[0] ?? 0) & 7 }),
    print: (v) => v,
  },
  DPT4: {
    length: 1,
    valueType: 7,
    initial: "\u0000",
    normalize: (v) => (typeof v === "string" && v.length === 1 && v.charCodeAt(0) < 256 ? v : undefined),
    fromFields: (f) => (f.Value !== undefined && f.Value.length === 1 && f.Value.charCodeAt(0) < 256 ? f.Value : undefined),
    toRaw: (v) => textBytes(v as string),
    fromRaw: (b) => String.fromCharCode(b[0] ?? 0),
    print: (v) => v,
  },
  DPT5: integer(1, 7, 0, 255),
  DPT6: integer(1, 7, -128, 127),
  DPT7: integer(2, 8, 0, 65535),
  DPT8: integer(2, 8, -32768, 32767),
  DPT9: {
    length: 2,
    valueType: 8,
    initial: 0,
    normalize: (v) => {
      const n = float(v);
      // The bounds are -2048 and 2047 times 2^15 hundredths, the ends of what `encodeFloat16` can
      // hold. The number is stored unrounded, so the typed form can be finer than the raw one.
      return n !== undefined && n >= -671088.64 && n <= 670760.96 ? n : undefined;
    },
    fromFields: (f) => formats.DPT9!.normalize(f.Value),
    toRaw: (v) => encodeFloat16(v as number),
    fromRaw: decodeFloat16,
    print: (v) => new DeviceFloat(v as number),
  },
  DPT10: {
    length: 3,
    valueType: 9,
    initial: { Weekday: weekdays[0], Hour: 0, Minute: 0, Second: 0 },
    normalize: (v) => record(v, (o) => time(o.Weekday, o.Hour, o.Minute, o.Second)),
    fromFields: (f) => time(f.Weekday, f.Hour, f.Minute, f.Second),
    toRaw: (v) => {
      const o = v as { Weekday: string; Hour: number; Minute: number; Second: number };
      // Weekday and hour share the first byte: Wednesday 13:05:09 gives 3 * 32 + 13 = 109, then 5
      // and 9.
      return [(weekdays.indexOf(o.Weekday) << 5) | o.Hour, o.Minute, o.Second];
    },
    fromRaw: (b) => ({
      Weekday: weekdays[((b[0] ?? 0) >> 5) & 7],
      Hour: (b[0] ?? 0) & 0x1f,
      Minute: (b[1] ?? 0) & 0x3f,
      Second: (b[2] ?? 0) & 0x3f,
    }),
    print: (v) => v,
  },
  DPT11: {
    length: 3,
    valueType: 9,
    initial: { Day: 1, Month: 1, Year: 2000 },
    normalize: (v) => record(v, (o) => date(o.Day, o.Month, o.Year)),
    fromFields: (f) => date(f.Day, f.Month, f.Year),
    toRaw: (v) => {
      const o = v as { Day: number; Month: number; Year: number };
      return [o.Day, o.Month, o.Year % 100];
    },
    fromRaw: (b) => {
      const yy = (b[2] ?? 0) & 0x7f;
      // Splits at 90 to match the years 1990 to 2089 that `date` accepts: 95 is 1995 and 24 is
      // 2024. Change the two together.
      return { Day: (b[0] ?? 1) & 0x1f, Month: (b[1] ?? 1) & 0x0f, Year: yy < 90 ? 2000 + yy : 1900 + yy };
    },
    print: (v) => v,
  },
  DPT12: integer(4, 10, 0, 4294967295),
  DPT13: integer(4, 10, -2147483648, 2147483647),
  DPT14: {
    length: 4,
    valueType: 10,
    initial: 0,
    normalize: (v) => {
      const n = float(v);
      // Rounds to single precision on storing, so the typed value equals what its four raw bytes
      // give back.
      return n === undefined ? undefined : Math.fround(n);
    },
    fromFields: (f) => formats.DPT14!.normalize(f.Value),
    toRaw: (v) => {
      const view = new DataView(new ArrayBuffer(4));
      view.setFloat32(0, v as number);
      return [...new Uint8Array(view.buffer)];
    },
    // `DataView` reads big-endian by default, as `toRaw` writes. Fewer than four bytes make it
    // throw a RangeError.
    fromRaw: (b) => new DataView(Uint8Array.from(b.slice(0, 4)).buffer).getFloat32(0),
    print: (v) => new DeviceFloat(v as number),
  },
  DPT15: {
    length: 4,
    valueType: 10,
    initial: { Code: 0, Index: 0, FlagError: false, FlagPermission: false, FlagReadDirection: false, FlagEncrypted: false },
    normalize: (v) => record(v, (o) => access(o)),
    fromFields: (f) => access(f),
    toRaw: (v) => {
      const o = v as {
        Code: number;
        Index: number;
        FlagError: boolean;
        FlagPermission: boolean;
        FlagReadDirection: boolean;
        FlagEncrypted: boolean;
      };
      const flags =
        (o.FlagError ? 8 : 0) | (o.FlagPermission ? 4 : 0) | (o.FlagReadDirection ? 2 : 0) | (o.FlagEncrypted ? 1 : 0);
      // Three bytes of code, then the flags above the index: Code 123456, Index 2 and only
      // FlagPermission set give 0x01 0xE2 0x40 0x42.
      return [...bigEndian(o.Code, 3), (flags << 4) | o.Index];
    },
    fromRaw: (b) => {
      const last = b[3] ?? 0;
      return {
        Code: fromBigEndian(b.slice(0, 3)),
        Index: last & 0x0f,
        FlagError: (last & 0x80) !== 0,
        FlagPermission: (last & 0x40) !== 0,
        FlagReadDirection: (last & 0x20) !== 0,
        FlagEncrypted: (last & 0x10) !== 0,
      };
    },
    print: (v) => v,
  },
  DPT16: {
    length: 14,
    valueType: 14,
    initial: "",
    // One byte a character, at most 14 of them: the device's text datapoints carry Latin-1.
    normalize: (v) => (typeof v === "string" && v.length <= 14 && [...v].every((c) => c.charCodeAt(0) < 256) ? v : undefined),
    // A write without `Value` sets the empty text here, whereas DPT4 refuses it.
    fromFields: (f) => formats.DPT16!.normalize(f.Value ?? ""),
    toRaw: (v) => {
      const bytes = textBytes(v as string);
      while (bytes.length < 14) bytes.push(0);
      return bytes;
    },
    fromRaw: (b) => {
      // The zero padding marks the end of the text; a full 14 characters has none, so all bytes
      // are taken.
      const end = b.indexOf(0);
      return String.fromCharCode(...(end < 0 ? b : b.slice(0, end)));
    },
    print: (v) => v,
  },
  DPT17: integer(1, 7, 0, 63, "Scene"),
  DPT18: {
    length: 1,
    valueType: 7,
    initial: { Control: false, Scene: 0 },
    normalize: (v) => record(v, (o) => allDefined({ Control: bool(o.Control), Scene: int(o.Scene, 0, 63) })),
    fromFields: (f) => allDefined({ Control: bool(f.Control), Scene: int(f.Scene, 0, 63) }),
    toRaw: (v) => {
      const o = v as { Control: boolean; Scene: number };
      // Control is the top bit and the scene the low six: Control true with Scene 5 gives 0x85.
      return [(o.Control ? 0x80 : 0) | o.Scene];
    },
    fromRaw: (b) => ({ Control: ((b[0] ?? 0) & 0x80) !== 0, Scene: (b[0] ?? 0) & 0x3f }),
    print: (v) => v,
  },
};

/**
 * Takes the weekday as a number from 0 to 7 or as its exact name, and stores the name: 3, "3" and
 * "Wednesday" are the same. Any other spelling refuses the whole time.
 */
function time(weekday: unknown, hour: unknown, minute: unknown, second: unknown) {
  const byNumber = int(weekday, 0, 7);
  const name = byNumber !== undefined ? weekdays[byNumber] : weekdays.find((w) => w === weekday);
  return allDefined({ Weekday: name, Hour: int(hour, 0, 23), Minute: int(minute, 0, 59), Second: int(second, 0, 59) });
}

/**
 * The year range spans exactly 100 years, because the raw form keeps only two digits of it.
 */
function date(day: unknown, month: unknown, year: unknown) {
  return allDefined({ Day: int(day, 1, 31), Month: int(month, 1, 12), Year: int(year, 1990, 2089) });
}

/**
 * Serves typed values and write fields alike, since `int` and `bool` read both; all six parts must
 * be given.
 */
function access(o: Readonly<Record<string, unknown>>) {
  return allDefined({
    Code: int(o.Code, 0, 999999),
    Index: int(o.Index, 0, 15),
    FlagError: bool(o.FlagError),
    FlagPermission: bool(o.FlagPermission),
    FlagReadDirection: bool(o.FlagReadDirection),
    FlagEncrypted: bool(o.FlagEncrypted),
  });
}

/** A RAW write's `Value`: hex ("0xA2") or decimal, spread over the datapoint's bytes. */
export function rawFromField(text: string | undefined, length: number): number[] | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  const n = /^0x[0-9a-f]+$/i.test(t) ? parseInt(t.slice(2), 16) : /^\d+$/.test(t) ? Number(t) : NaN;
  // NaN from unreadable text fails here too, as does a number too big for the datapoint, such as
  // "256" for one byte. Above 2^53 - 1 numbers lose exactness, so longer datapoints stop there.
  if (!Number.isSafeInteger(n) || n >= 2 ** (8 * length)) return undefined;
  // The number fills the last bytes and zeros lead: "0xA2" over two bytes gives [0, 162].
  return bigEndian(n, length);
}
