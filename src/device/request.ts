/**
 * The device's request parameters, and their URL: http://ADDRESS/baos/SERVICE?KEY=VALUE&...&Callback=?
 *
 * Every value is percent-encoded. The values the app itself sends (digits, "true", "false", format
 * and command names, the empty text) come out unchanged, while a value holding "&", "=", "#" or a
 * blank can no longer add or change parameters of the request.
 */

import { plainDigits } from "../shared/digits";

/** What callers may hand in; anything else that arrives at run time is written as the empty text. */
export type QueryValue = string | number | undefined;
export type QueryParam = readonly [key: string, value: QueryValue];

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text a parameter carries, as the device reads it: numbers in decimal, texts as given, a text
 * left out as the empty text so its key still stands. encodeURIComponent throws on a lone
 * surrogate, and the client never throws, so such a text carries the replacement character instead.
 */
export function queryText(value: QueryValue): string {
  const raw: unknown = value;
  const text =
    typeof raw === "string" ? raw : typeof raw === "number" ? plainDigits(raw) : typeof raw === "boolean" ? String(raw) : "";
  return text.replace(loneSurrogate, "\uFFFD");
}

/** The parameter's text as it goes out in the URL. */
export function queryValue(value: QueryValue): string {
  return encodeURIComponent(queryText(value));
}

/**
 * The parameters as the device reads them from a URL: the value of the first parameter named `key`,
 * or null. Layers that answer a request themselves read it so, with no URL in between.
 */
export function paramsLookup(params: readonly QueryParam[]): { get(key: string): string | null } {
  return {
    get(key) {
      const found = params.find(([k]) => k === key);
      return found ? queryText(found[1]) : null;
    },
  };
}

/**
 * The URL of one request, `services` being where the device's services answer (a URL ending in
 * "/"); `Callback=?` always comes last, for the JSONP to fill in.
 */
export function requestUrl(services: string, service: string, params: readonly QueryParam[]): string {
  const query = params.map(([key, value]) => `${key}=${queryValue(value)}`);
  query.push("Callback=?");
  return `${services}${service}?${query.join("&")}`;
}

type ValueKeys = readonly string[];

const single: ValueKeys = ["Value"];

/** The value fields of a write, by the write's format text (compared exactly, case included). */
function valueKeysTable(): ReadonlyMap<string, ValueKeys> {
  return new Map<string, ValueKeys>([
    ...["RAW", "DPT1", "DPT4", "DPT5", "DPT6", "DPT7", "DPT8", "DPT9", "DPT12", "DPT13", "DPT14", "DPT16"].map(
      (format) => [format, single] as const,
    ),
    ["DPT17", ["Scene"]],
    ["DPT2", ["Control", "Value"]],
    ["DPT3", ["Control", "StepCode"]],
    ["DPT18", ["Control", "Scene"]],
    ["DPT11", ["Day", "Month", "Year"]],
    ["DPT10", ["Weekday", "Hour", "Minute", "Second"]],
    ["DPT15", ["Code", "Index", "FlagError", "FlagPermission", "FlagReadDirection", "FlagEncrypted"]],
  ]);
}

// Marked pure so that a bundle which never writes leaves the table out.
const valueKeysByFormat = /* @__PURE__ */ valueKeysTable();

/** The write's value parameters: as many value parts as the format takes, the rest ignored. */
export function valueParams(format: unknown, values: readonly QueryValue[]): QueryParam[] {
  const keys = typeof format === "string" ? (valueKeysByFormat.get(format) ?? []) : [];
  return keys.map((key, i) => [key, values[i]] as const);
}
