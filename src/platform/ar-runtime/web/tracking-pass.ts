/**
 * One engine pass over one camera picture, and the found and lost switches per target index that the
 * passes add up to, wherever the engine runs (the page, or its worker).
 *
 * A target is found after more than `warmupTolerance` tracked pictures in a row, as in the engine's
 * own loop, and lost once `lostAfter` ms of camera time have passed without a match: a count of
 * missed pictures would wait longer at a lower frame rate.
 */
import type { Controller, InputTensor, ModelViewTransform } from "mind-ar/src/image-target/controller.js";
import type { Point } from "../types";
import { cornersInPicture, type Projection } from "./target-corners";

export interface VisibilityEvents {
  found(targetIndex: number): void;
  lost(targetIndex: number): void;
  /**
   * A found target's corners in the engine's picture (its input pixels; top left, top right,
   * bottom right, bottom left) on each picture that tracked it, taken at `at`; after its `found`.
   */
  tracked?(targetIndex: number, corners: readonly Point[], at: number): void;
}

/** What turns a pose into corners: the engine's projection and each target's size in its own pixels. */
export interface PassGeometry {
  projection: Projection;
  sizes: readonly (readonly [number, number])[];
}

export interface DriverRules {
  /** Milliseconds of camera frames without a match after which a found target is lost. */
  lostAfter: number;
  /** Told after each pass. */
  passed?: () => void;
}

/** The engine's steps that a pass runs. */
export type EngineSteps = Pick<Controller, "maxTrack" | "warmupTolerance" | "_detectAndMatch" | "_trackAndUpdate">;

interface TargetState {
  tracking: boolean;
  showing: boolean;
  transform: ModelViewTransform | null;
  trackCount: number;
  /** Time of the last picture with a match, while showing. */
  seenAt: number;
}

/** Runs a pass over the picture `input` taken at camera time `at`; the caller disposes the input. */
export type Pass = (input: InputTensor, at: number) => Promise<void>;

export interface Passes extends Pass {
  /** Whether a target is tracked or counts as in view. */
  readonly engaged: boolean;
  /** Whether a target counts as in view. */
  readonly showing: boolean;
}

export function createPasses(
  engine: EngineSteps,
  targetCount: number,
  events: VisibilityEvents,
  rules: DriverRules,
  geometry?: PassGeometry,
): Passes {
  const states: TargetState[] = Array.from({ length: targetCount }, () => ({
    tracking: false,
    showing: false,
    transform: null,
    trackCount: 0,
    seenAt: 0,
  }));
  const pass: Pass = async (input, at) => {
    const tracked = states.filter((s) => s.tracking).length;
    if (tracked < engine.maxTrack) {
      const candidates = states.flatMap((s, i) => (s.tracking ? [] : [i]));
      const { targetIndex, modelViewTransform } = await engine._detectAndMatch(input, candidates);
      const matched = targetIndex >= 0 ? states[targetIndex] : undefined;
      if (matched && modelViewTransform) {
        matched.tracking = true;
        matched.transform = modelViewTransform;
      }
    }
    for (let i = 0; i < states.length; i++) {
      const s = states[i]!;
      if (s.tracking && s.transform) {
        const next = await engine._trackAndUpdate(input, s.transform, i);
        if (next === null) s.tracking = false;
        else s.transform = next;
      }
      if (!s.showing) {
        // Unlike the engine's loop, a sight must be unbroken to count: scattered false matches
        // (a busy picture that is no target) do not add up to a find.
        s.trackCount = s.tracking ? s.trackCount + 1 : 0;
        s.seenAt = at;
        if (s.trackCount > engine.warmupTolerance) {
          s.showing = true;
          events.found(i);
        }
      } else if (s.tracking) {
        s.seenAt = at;
      } else if (at - s.seenAt >= rules.lostAfter) {
        s.trackCount = 0;
        s.showing = false;
        events.lost(i);
      }
      const size = geometry?.sizes[i];
      if (s.showing && s.tracking && s.transform && size && events.tracked)
        events.tracked(i, cornersInPicture(geometry.projection, s.transform, size), at);
    }
  };
  return Object.defineProperties(pass, {
    engaged: { get: () => states.some((s) => s.tracking || s.showing) },
    showing: { get: () => states.some((s) => s.showing) },
  }) as Passes;
}
