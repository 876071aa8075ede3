/*
 * Checks the pure helpers of the session protocol: trimming a queue of changes, reading a poll's
 * Format and Timeout texts, and one relation between two time limits. An absent or empty text
 * gives the default, while an unknown one gives undefined.
 */
import { describe, expect, it } from "vitest";
import {
  deviceSessionLimits,
  pollSecondsOf,
  pollTimeoutSeconds,
  readFormatOf,
  squeeze,
} from "../../../src/device/session-protocol";
import { defaultJsonpTimeoutMs } from "../../../src/platform/jsonp/browser-jsonp";

// In the mixed row the second 1 replaces the first, leaving a, b, 2, 1, c; then a and b go to
// reach 3. The first row keeps four items despite a cap of 3, since the latest item of a key is
// not dropped.
it.each([
  ["keyed past the cap: the latest of every key, in the order of those", [1, 2, 1, 3, 2, 4], 3, [1, 3, 2, 4]],
  ["unkeyed past the cap: the newest, down to the cap", ["a", "b", "c", "d"], 2, ["c", "d"]],
  ["mixed: unkeyed go first, oldest first", ["a", 1, "b", 2, 1, "c"], 3, [2, 1, "c"]],
])("a queue squeezed, %s", (_, queue, max, kept) => {
  const keyOf = (c: string | number) => (typeof c === "number" ? c : undefined);
  expect(squeeze<string | number>(queue, max, keyOf)).toEqual(kept);
});

describe("the protocol's texts", () => {
  it.each<[string | null, string | undefined]>([
    [null, "Default"],
    ["", "Default"],
    ["Default", "Default"],
    ["Raw", "Raw"],
    ["default", undefined],
    ["DPT1", undefined],
  ])("the read format %j is %s", (text, format) => {
    expect(readFormatOf(text)).toBe(format);
  });

  it.each<[string | null, number | undefined]>([
    [null, 20],
    ["", 20],
    ["0", 0],
    ["5", 5],
    ["30", 30],
    ["31", 30],
    ["-1", undefined],
    ["soon", undefined],
    ["Infinity", undefined],
  ])("a poll's Timeout %j holds it %s s", (text, seconds) => {
    expect(pollSecondsOf(text, deviceSessionLimits)).toBe(seconds);
  });

  it("the JSONP waits longer than the device may hold the app's poll", () => {
    expect(defaultJsonpTimeoutMs).toBeGreaterThan(pollSecondsOf(String(pollTimeoutSeconds), deviceSessionLimits)! * 1000);
  });
});
