/**
 * Smoothing a target's corners over camera frames without lagging behind a moving target: each
 * coordinate goes through an adaptive low-pass filter (the "one euro" filter) whose cut-off rises
 * with the coordinate's speed. A target held still shakes by a pixel or two from frame to frame,
 * and a cut-off of 0.5 Hz calms that to a third; a target moving at 300 px/s raises it to about
 * 6.5 Hz, where the filter trails by some 25 ms.
 */
import type { Corners, Point } from "../../platform/ar-runtime/types";

export interface SmoothingRules {
  /** Cut-off at rest, in Hz. */
  minCutoff: number;
  /** How much the cut-off rises per px/s of speed, in Hz. */
  beta: number;
  /** Cut-off of the speed estimate, in Hz. */
  speedCutoff: number;
}

export const smoothingRules: SmoothingRules = { minCutoff: 0.5, beta: 0.02, speedCutoff: 1 };

const alphaOf = (cutoff: number, dtSeconds: number) => {
  const tau = 1 / (2 * Math.PI * cutoff);
  return 1 / (1 + tau / dtSeconds);
};

/** One coordinate's filter state. */
interface Channel {
  value: number;
  speed: number;
}

export interface CornerSmoother {
  /** The smoothed corners after a frame at `at` ms; the first frame (and any after `reset`) passes as it is. */
  next(corners: Corners, at: number): Corners;
  /** Forgets the past: the next sight is a new one, maybe elsewhere. */
  reset(): void;
}

export function createCornerSmoother(rules: SmoothingRules = smoothingRules): CornerSmoother {
  let channels: Channel[] | null = null;
  let last = 0;
  let out: Corners | null = null;

  const step = (c: Channel, raw: number, dt: number): number => {
    const speed = (raw - c.value) / dt;
    c.speed += alphaOf(rules.speedCutoff, dt) * (speed - c.speed);
    const cutoff = rules.minCutoff + rules.beta * Math.abs(c.speed);
    c.value += alphaOf(cutoff, dt) * (raw - c.value);
    return c.value;
  };

  return {
    next(corners, at) {
      const flat = corners.flatMap((p) => [p.x, p.y]);
      if (!channels || !out) {
        channels = flat.map((value) => ({ value, speed: 0 }));
        last = at;
        out = corners;
        return out;
      }
      const dt = (at - last) / 1000;
      // a frame of the same time (or an older one) adds nothing
      if (!(dt > 0)) return out;
      last = at;
      const cs = channels;
      const point = (i: number): Point => ({
        x: step(cs[2 * i]!, flat[2 * i]!, dt),
        y: step(cs[2 * i + 1]!, flat[2 * i + 1]!, dt),
      });
      out = [point(0), point(1), point(2), point(3)];
      return out;
    },
    reset() {
      channels = null;
      out = null;
    },
  };
}
