/**
 * Reads what a device knows about itself over its web services, as plain JSON over HTTP: its server
 * items, then the descriptions of every datapoint number it may have, then the description strings
 * and current values of those it has. Reads go in ranges the device's buffer holds.
 */
import type { DatapointDescription, DescriptionString, ValueRecord } from "./proposal";
import { ToolError } from "../tool-error";

/** The device's datapoint numbers run from 1 to this. */
export const highestDatapoint = 1000;

export interface ReadOptions {
  address: string;
  /** 80 for a device; another port reaches a simulator. */
  port: number;
  /** How long one request may take, in milliseconds. */
  timeoutMs: number;
  /** Called after each range: what is being read, how far it is, out of how much. */
  progress?: (what: string, done: number, total: number) => void;
  /** Notes for the person running the scan (a device without description strings). */
  note?: (text: string) => void;
  /** The HTTP transport; default the platform's fetch. */
  fetch?: typeof fetch;
}

export interface DeviceAnswers {
  serverItems: Record<string, unknown>;
  descriptions: DatapointDescription[];
  strings: DescriptionString[] | null;
  values: ValueRecord[];
}

/** A read that failed: the message names the device, the service and what went wrong. */
export class DeviceReadError extends ToolError {
  /** The answer's `Error` when the device answered with `Result` false. */
  readonly deviceError: string | undefined;

  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown; deviceError?: string },
  ) {
    super(message, options);
    this.deviceError = options?.deviceError;
  }
}

interface Answer {
  Result?: unknown;
  Service?: unknown;
  Data?: unknown;
  Error?: unknown;
}

/** The answer's error text when `Result` is false; errors that only say "none here" are expected. */
class Refused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export async function readDevice(options: ReadOptions): Promise<DeviceAnswers> {
  const base = `http://${options.address}${options.port === 80 ? "" : `:${options.port}`}/baos/`;
  const transport = options.fetch ?? globalThis.fetch;
  const who = `the device at ${options.address}${options.port === 80 ? "" : ` (port ${options.port})`}`;

  async function ask(service: string, query: Record<string, string | number>): Promise<unknown> {
    const url = base + service + "?" + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const what = `${service} (${url})`;
    let text: string;
    try {
      const response = await transport(url, { signal: AbortSignal.timeout(options.timeoutMs) });
      if (!response.ok) throw new DeviceReadError(`${who} answered ${what} with HTTP ${response.status}`, url);
      text = await response.text();
    } catch (error) {
      if (error instanceof DeviceReadError) throw error;
      // fetch says "fetch failed"; what failed (ECONNREFUSED, EHOSTUNREACH, "bad port") is its cause.
      const e = error as Error & { cause?: { code?: string; message?: string } };
      const why =
        e.name === "TimeoutError" ? `no answer within ${options.timeoutMs} ms` : (e.cause?.code ?? e.cause?.message ?? e.message);
      throw new DeviceReadError(`no answer from ${who}: tried ${what}: ${why}`, url, { cause: error });
    }
    let answer: Answer;
    try {
      answer = JSON.parse(text) as Answer;
    } catch (error) {
      throw new DeviceReadError(
        `${who} answered ${what} with something that is not JSON: ${JSON.stringify(text.slice(0, 60))}`,
        url,
        { cause: error },
      );
    }
    if (typeof answer !== "object" || answer === null)
      throw new DeviceReadError(`${who} answered ${what} with no answer record`, url);
    if (answer.Result !== true) throw new Refused(typeof answer.Error === "string" ? answer.Error : "no error named");
    return answer.Data;
  }

  const refused = (service: string, range: string, error: Refused): DeviceReadError =>
    new DeviceReadError(`${who} answered ${service} ${range} with Result false: ${error.code}`, base + service, {
      deviceError: error.code,
    });

  // Server items
  let serverItems: Record<string, unknown>;
  try {
    const data = await ask("GetServerItem", { ItemStart: 1, ItemCount: 18 });
    if (typeof data !== "object" || data === null || Array.isArray(data))
      throw new DeviceReadError(`${who} answered GetServerItem without its items`, base);
    serverItems = data as Record<string, unknown>;
  } catch (error) {
    throw error instanceof Refused ? refused("GetServerItem", "items 1 to 18", error) : error;
  }
  let chunk = chunkSize(serverItems);

  /**
   * Reads a service over ranges of datapoint numbers; a range the device finds too big is halved.
   * `absent` errors mean no datapoint of the range exists.
   */
  async function readRanges<T>(service: string, numbers: number[], extra: Record<string, string>, what: string): Promise<T[]> {
    const out: T[] = [];
    const ranges = runs(numbers);
    let done = 0;
    for (const [first, last] of ranges) {
      let start = first;
      while (start <= last) {
        const count = Math.min(chunk, last - start + 1);
        try {
          const data = await ask(service, { DatapointStart: start, DatapointCount: count, ...extra });
          if (!Array.isArray(data))
            throw new DeviceReadError(
              `${who} answered ${service} ${start} to ${start + count - 1} without a list`,
              base + service,
            );
          out.push(...(data as T[]));
        } catch (error) {
          if (!(error instanceof Refused)) throw error;
          if (error.code === "BufferTooSmall" && count > 1) {
            chunk = Math.max(1, Math.floor(count / 2));
            continue;
          }
          if (error.code !== "ItemNotSupported") throw refused(service, `${start} to ${start + count - 1}`, error);
        }
        start += count;
        done += count;
        options.progress?.(what, done, numbers.length);
      }
    }
    return out;
  }

  const all = Array.from({ length: highestDatapoint }, (_, i) => i + 1);
  const descriptions = (
    await readRanges<DatapointDescription>("GetDatapointDescription", all, {}, "datapoint descriptions")
  ).filter((d) => Number.isInteger(d?.Datapoint));
  const present = descriptions.map((d) => d.Datapoint);
  if (!present.length)
    throw new DeviceReadError(
      `${who} has no datapoints: GetDatapointDescription answered none from 1 to ${highestDatapoint}`,
      base,
    );

  let strings: DescriptionString[] | null = null;
  if (serverItems.LengthOfDescriptionString === 0) {
    options.note?.(`${who} keeps no description strings: captions are "datapoint N"`);
  } else {
    try {
      strings = await readRanges<DescriptionString>("GetDescriptionString", present, {}, "description strings");
    } catch (error) {
      const code = error instanceof DeviceReadError ? error.deviceError : undefined;
      if (!code || !["UnsupportedService", "NoDataAvailable"].includes(code)) throw error;
      options.note?.(`${who} gives no description strings (GetDescriptionString: ${code}): captions are "datapoint N"`);
    }
  }
  const values = await readRanges<ValueRecord>("GetDatapointValue", present, { Format: "Default" }, "values");
  return { serverItems, descriptions, strings, values };
}

/**
 * Datapoints a request may ask for: as many description strings as the device's buffer holds,
 * each its longest length and a few bytes of record, from 1 to 100.
 */
export function chunkSize(items: Record<string, unknown>): number {
  const buffer = typeof items.MaximalBufferSize === "number" && items.MaximalBufferSize > 0 ? items.MaximalBufferSize : 512;
  const text =
    typeof items.LengthOfDescriptionString === "number" && items.LengthOfDescriptionString >= 0
      ? items.LengthOfDescriptionString
      : 32;
  return Math.min(100, Math.max(1, Math.floor(buffer / (text + 4))));
}

/** Ascending numbers as runs of consecutive ones, [first, last] each. */
function runs(numbers: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const n of [...numbers].sort((a, b) => a - b)) {
    const last = out.at(-1);
    if (last && n === last[1] + 1) last[1] = n;
    else out.push([n, n]);
  }
  return out;
}
