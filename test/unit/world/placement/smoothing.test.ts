import { describe, expect, it } from "vitest";
import type { Corners } from "../../../../src/platform/ar-runtime/types";
import { createCornerSmoother } from "../../../../src/world/placement/smoothing";

/** A 100 x 75 target with its top left corner at (x, y). */
const at = (x: number, y: number): Corners => [
  { x, y },
  { x: x + 100, y },
  { x: x + 100, y: y + 75 },
  { x, y: y + 75 },
];
const frame = 1000 / 15;
/** A fixed sequence of shakes in [-2, 2] px, as the engine's pose shakes from frame to frame. */
const shake = (i: number) => ((i * 7919) % 41) / 10 - 2;

describe("corner smoothing", () => {
  it("passes the first frame as it is, and the first after a reset", () => {
    const s = createCornerSmoother();
    expect(s.next(at(10, 20), 0)).toEqual(at(10, 20));
    s.next(at(50, 20), frame);
    s.reset();
    expect(s.next(at(200, 300), 2 * frame)).toEqual(at(200, 300));
  });

  it.each([
    ["the same time", 0],
    ["an older time", -frame],
  ])("keeps what it gave for a frame of %s", (_, dt) => {
    const s = createCornerSmoother();
    s.next(at(10, 20), 1000);
    const before = s.next(at(20, 20), 1000 + frame);
    expect(s.next(at(90, 90), 1000 + frame + dt)).toBe(before);
  });

  it("calms a target held still that shakes by two pixels", () => {
    const s = createCornerSmoother();
    const out: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < 60; i++) {
      raw.push(100 + shake(i));
      out.push(s.next(at(raw[i]!, 200 + shake(i + 13)), i * frame)[0].x);
    }
    const spreadOf = (xs: number[]) => Math.max(...xs.slice(15)) - Math.min(...xs.slice(15));
    expect(spreadOf(raw)).toBeGreaterThan(3.5);
    expect(spreadOf(out)).toBeLessThan(spreadOf(raw) / 3);
    expect(Math.abs(out.at(-1)! - 100)).toBeLessThan(1);
  });

  // slowly, a filter that calms a still target trails by more time, but by pixels no one sees
  it.each([
    ["300 px/s by less than 40 ms", 300, 12],
    ["900 px/s by less than 40 ms", 900, 36],
    ["30 px/s by less than 6 px", 30, 6],
  ])("trails a target moving at %s", (_, speed, maxLag) => {
    const s = createCornerSmoother();
    let lag = 0;
    for (let i = 0; i < 45; i++) {
      const truth = (speed * i) / 15;
      const seen = s.next(at(truth + shake(i), 300), i * frame)[0].x;
      if (i >= 15) lag = Math.max(lag, truth - seen);
    }
    expect(lag).toBeGreaterThan(0);
    expect(lag).toBeLessThan(maxLag);
  });
});
