/*
 * Tests how missed datapoint changes are recovered after a gap in the reports. Entries handed on
 * earlier tell which datapoints to read and which values are already known. A run groups those
 * datapoints into ranges, sends one read per range, and hands on the differences once the reads
 * are answered. The tests hold each read open, so they choose when and how it ends.
 */
import { describe, expect, it } from "vitest";
import { CatchUp, datapointOf, datapointRanges, type CatchUpRound } from "../../../src/device/catch-up";
import type { DeviceRequest } from "../../../src/device/device-request";
import type { DeviceResponse } from "../../../src/device/types";

const record = (dp: number, value: unknown) => ({ Datapoint: dp, Format: "DPT1", Value: value });

interface Read {
  request: DeviceRequest;
  answer(answer: DeviceResponse): void;
  fail(): void;
}

/**
 * Builds a round that records its reads and what it hands on. Nothing is answered until the test
 * calls answer or fail on a recorded read.
 */
function round(overrides: Partial<CatchUpRound> = {}) {
  const reads: Read[] = [];
  const handed: unknown[][] = [];
  const r: CatchUpRound = {
    address: "192.0.2.10",
    format: "Default",
    read: (request, answer, fail) => reads.push({ request, answer, fail }),
    isCurrent: () => true,
    handOn: (entries) => handed.push([...entries]),
    ...overrides,
  };
  return { r, reads, handed };
}

/**
 * A CatchUp that already knows the given entries and has a gap to close.
 */
function caughtUp(...entries: object[]): CatchUp {
  const c = new CatchUp();
  for (const entry of entries) c.handedOn(entry);
  c.gap = true;
  return c;
}

it("reads neighbouring datapoints together", () => {
  // Each range is a start and a count. Order and duplicates don't matter, and small holes are read
  // along: 1 to 9 covers 4, 6, 7 and 8 too, while 40 is too far away and gets its own range.
  expect(datapointRanges([5, 1, 2, 2, 9, 40, 3])).toEqual([
    [1, 9],
    [40, 1],
  ]);
});

it.each<[unknown, number | undefined]>([
  [record(3, true), 3],
  [{ Datapoint: 2.5 }, undefined],
  [{ Datapoint: "3" }, undefined],
  [null, undefined],
  ["3", undefined],
])("the datapoint of the entry %j is %s", (entry, dp) => {
  expect(datapointOf(entry)).toBe(dp);
});

describe("catching up after a gap", () => {
  it("reads the reported datapoints and hands on, as one indication, only those that changed", () => {
    const c = caughtUp(record(1, true), record(2, true), record(30, false));
    const { r, reads, handed } = round();
    c.run(r);
    // The gap closes as soon as the reads are out, not when they are answered; a failed read opens
    // it again.
    expect(c.gap).toBe(false);
    expect(reads.map((x) => x.request)).toEqual([
      {
        address: "192.0.2.10",
        service: "GetDatapointValue",
        params: [
          ["DatapointStart", 1],
          ["DatapointCount", 2],
          ["Format", "Default"],
        ],
      },
      {
        address: "192.0.2.10",
        service: "GetDatapointValue",
        params: [
          ["DatapointStart", 30],
          ["DatapointCount", 1],
          ["Format", "Default"],
        ],
      },
    ]);
    reads[0]!.answer({ Result: true, Data: [record(1, true), record(2, false)] });
    // Datapoint 2 has changed already, but it waits for the second range so that both changes go
    // out in a single indication.
    expect(handed).toEqual([]);
    reads[1]!.answer({ Result: true, Data: [record(30, true)] });
    expect(handed).toEqual([
      [
        { Type: "DatapointValue", ...record(2, false) },
        { Type: "DatapointValue", ...record(30, true) },
      ],
    ]);
  });

  it("reads nothing when nothing was reported, or no client has polled", () => {
    const none = round();
    new CatchUp().run(none.r);
    // The format comes from a client's poll; without one there is nothing to put in the read's
    // Format parameter.
    const noFormat = round({ format: undefined });
    caughtUp(record(1, true)).run(noFormat.r);
    expect([none.reads, noFormat.reads]).toEqual([[], []]);
  });

  it.each<[string, (reads: Read[]) => void, boolean]>([
    ["a read that fails leaves the gap open", (reads) => reads[0]!.fail(), true],
    ["a read the device refuses does not", (reads) => reads[0]!.answer({ Result: false, Error: "InvalidParam" }), false],
  ])("%s", (_, outcome, gap) => {
    const c = caughtUp(record(1, true));
    const { r, reads, handed } = round();
    c.run(r);
    // The outcome is applied after run has closed the gap, so true in the first row means that the
    // failure reopened it.
    outcome(reads);
    expect([c.gap, handed]).toEqual([gap, []]);
  });

  it("an entry reported while the read is out wins over the read's value", () => {
    const c = caughtUp(record(2, true));
    const { r, reads, handed } = round();
    c.run(r);
    // The known value is now false, so the read's true looks like a change. It is older news than
    // this entry and must not be handed on.
    c.handedOn(record(2, false));
    reads[0]!.answer({ Result: true, Data: [record(2, true)] });
    expect(handed).toEqual([]);
  });

  it("a round that no longer matters hands nothing on", () => {
    const c = caughtUp(record(2, true));
    // isCurrent is false when the answer comes, so even a real change from true to false is
    // dropped.
    const { r, reads, handed } = round({ isCurrent: () => false });
    c.run(r);
    reads[0]!.answer({ Result: true, Data: [record(2, false)] });
    expect(handed).toEqual([]);
  });
});
