/**
 * Catch-up after a gap: while the shared indication session was down, values may have changed
 * unseen. The datapoints that indications have reported are read again, and those that differ from
 * what the clients were last given are handed on as one indication.
 */
import type { DeviceRequest } from "./device-request";
import type { DeviceResponse } from "./types";

/** A datapoint's number, when the indication entry is a datapoint record. */
export function datapointOf(entry: unknown): number | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const dp = (entry as Record<string, unknown>).Datapoint;
  return typeof dp === "number" && Number.isInteger(dp) ? dp : undefined;
}

/** Runs of datapoint numbers read together: neighbours closer than this share one read. */
const readGap = 8;

export function datapointRanges(numbers: Iterable<number>): [start: number, count: number][] {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const n of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && n - (last[0] + last[1] - 1) <= readGap) last[1] = n - last[0] + 1;
    else ranges.push([n, 1]);
  }
  return ranges;
}

export interface CatchUpRound {
  address: string;
  /** The clients' read format; undefined while no client has polled, when nothing was reported either. */
  format: string | undefined;
  /** Sends one read to the device; exactly one of the two paths runs later. */
  read(request: DeviceRequest, onAnswer: (answer: DeviceResponse) => void, onFailure: () => void): void;
  /** Whether the round still matters when its last read settles (the session did not go down again). */
  isCurrent(): boolean;
  /** Hands the changed records on to the clients, as one indication. */
  handOn(entries: readonly unknown[]): void;
}

export class CatchUp {
  /** The last record handed on for each datapoint that indications reported. */
  private readonly passed = new Map<number, unknown>();
  /** Datapoints reported since the catch-up read went out: the read's older value must not win. */
  private readonly reportedSinceRead = new Set<number>();
  /** Whether values may have changed unseen: the session went down, or a catch-up read failed. */
  gap = false;

  /** Notes an entry handed on to the clients. */
  handedOn(entry: unknown): void {
    const dp = datapointOf(entry);
    if (dp === undefined) return;
    this.passed.set(dp, entry);
    this.reportedSinceRead.add(dp);
  }

  /**
   * Reads every reported datapoint (neighbours in one read) and hands on those that changed. A
   * round with a read that fails leaves the gap open, so the next chance makes it again; otherwise
   * the gap's changes would be lost.
   */
  run(round: CatchUpRound): void {
    this.gap = false;
    const format = round.format;
    if (this.passed.size === 0 || format === undefined) return;
    this.reportedSinceRead.clear();
    const ranges = datapointRanges(this.passed.keys());
    const found: unknown[] = [];
    let waiting = ranges.length;
    let failed = false;
    const done = (): void => {
      if (--waiting > 0 || !round.isCurrent()) return;
      if (failed) this.gap = true;
      const changed = found.flatMap((record) => {
        const dp = datapointOf(record);
        if (dp === undefined || !this.passed.has(dp) || this.reportedSinceRead.has(dp)) return [];
        const before = this.passed.get(dp) as Record<string, unknown>;
        const now = record as Record<string, unknown>;
        return JSON.stringify(before.Value) === JSON.stringify(now.Value) ? [] : [{ Type: "DatapointValue", ...now }];
      });
      if (changed.length > 0) round.handOn(changed);
    };
    for (const [start, count] of ranges) {
      round.read(
        {
          address: round.address,
          service: "GetDatapointValue",
          params: [
            ["DatapointStart", start],
            ["DatapointCount", count],
            ["Format", format],
          ],
        },
        (answer) => {
          if (answer.Result === true && Array.isArray(answer.Data)) found.push(...answer.Data);
          done();
        },
        () => {
          failed = true;
          done();
        },
      );
    }
  }
}
