/*
 * Checks the sequence of pauses that successive next() calls return: it doubles from the first
 * pause, stops at the cap, and begins again after reset().
 */
import { describe, expect, it } from "vitest";
import { Backoff } from "../../../src/device/backoff";

describe("the pause before trying again", () => {
  it.each([
    ["doubles from the first, up to the cap", 1000, 30_000, 8, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]],
    ["stays at a first pause that is the cap already", 500, 500, 3, [500, 500, 500]],
    // 2 ** failures grows past the largest number in time; the pause stays at the cap
    ["never goes past the cap, however many failures", 1, 7, 1100, [...[1, 2, 4], ...Array<number>(1097).fill(7)]],
  ])("%s", (_, first, max, tries, pauses) => {
    // For a first pause of 1 and a cap of 7, the pauses are 1, 2, 4, and then 7, since 8 would
    // pass the cap.
    const backoff = new Backoff(first, max);
    expect(Array.from({ length: tries }, () => backoff.next())).toEqual(pauses);
  });

  it("starts over after a success", () => {
    const backoff = new Backoff(1000, 30_000);
    backoff.next();
    backoff.next();
    // Without the reset the third pause would be 4000.
    backoff.reset();
    expect(backoff.next()).toBe(1000);
  });
});
