/**
 * Drives the engine over the camera picture and turns its output into found and lost switches per
 * target index.
 *
 * The engine's own loop runs a full pass on every animation frame, so a 15 fps camera on a 60 Hz
 * screen gets each picture analysed four times. The per-frame driver runs one pass per new camera
 * frame instead (a frame that arrives while a pass runs waits, and only the newest waits). A target
 * is found after more than `warmupTolerance` tracked frames in a row, as in the engine's loop, and
 * lost once `lostAfter` ms of camera time have passed without a match: a count of missed frames
 * would wait longer at a lower frame rate.
 */
import type { Controller, ModelViewTransform } from "mind-ar/src/image-target/controller.js";

export interface VisibilityEvents {
  found(targetIndex: number): void;
  lost(targetIndex: number): void;
  /** The pose of a found target on a camera frame that tracked it (`at`: the frame's time), after its `found`. */
  tracked?(targetIndex: number, pose: ModelViewTransform, at: number): void;
}

export interface FrameDriver {
  /** Engine passes run so far. */
  readonly passes: number;
  stop(): void;
}

export type LoopKind = "video-frame" | "animation-frame";

interface TargetState {
  tracking: boolean;
  showing: boolean;
  transform: ModelViewTransform | null;
  trackCount: number;
  /** Time of the last frame with a match, while showing. */
  seenAt: number;
}

export interface DriverRules {
  /** Milliseconds of camera frames without a match after which a found target is lost. */
  lostAfter: number;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export function drivePerVideoFrame(
  controller: Controller,
  video: HTMLVideoElement,
  targetCount: number,
  events: VisibilityEvents,
  onError: (err: unknown) => void,
  rules: DriverRules,
): FrameDriver {
  const states: TargetState[] = Array.from({ length: targetCount }, () => ({
    tracking: false,
    showing: false,
    transform: null,
    trackCount: 0,
    seenAt: 0,
  }));
  const v = video as VideoWithFrames;
  const win = video.ownerDocument.defaultView!;
  let stopped = false;
  let running = false;
  let waiting = false;
  let passes = 0;
  let handle = 0;
  /** When the newest camera frame arrived. */
  let frameAt = 0;

  const pass = async (): Promise<void> => {
    const at = frameAt;
    const input = controller.inputLoader.loadInput(video);
    try {
      const tracked = states.filter((s) => s.tracking).length;
      if (tracked < controller.maxTrack) {
        const candidates = states.flatMap((s, i) => (s.tracking ? [] : [i]));
        const { targetIndex, modelViewTransform } = await controller._detectAndMatch(input, candidates);
        const matched = targetIndex >= 0 ? states[targetIndex] : undefined;
        if (matched && modelViewTransform) {
          matched.tracking = true;
          matched.transform = modelViewTransform;
        }
      }
      for (let i = 0; i < states.length; i++) {
        const s = states[i]!;
        if (s.tracking && s.transform) {
          const next = await controller._trackAndUpdate(input, s.transform, i);
          if (next === null) s.tracking = false;
          else s.transform = next;
        }
        if (!s.showing) {
          // Unlike the engine's loop, a sight must be unbroken to count: scattered false matches
          // (a busy picture that is no target) do not add up to a find.
          s.trackCount = s.tracking ? s.trackCount + 1 : 0;
          s.seenAt = at;
          if (s.trackCount > controller.warmupTolerance) {
            s.showing = true;
            if (!stopped) events.found(i);
          }
        } else if (s.tracking) {
          s.seenAt = at;
        } else if (at - s.seenAt >= rules.lostAfter) {
          s.trackCount = 0;
          s.showing = false;
          if (!stopped) events.lost(i);
        }
        if (s.showing && s.tracking && s.transform && !stopped) events.tracked?.(i, s.transform, at);
      }
    } finally {
      input.dispose();
      passes++;
    }
  };

  const run = (): void => {
    if (stopped) return;
    if (running) {
      waiting = true;
      return;
    }
    running = true;
    pass().then(
      () => {
        running = false;
        if (waiting) {
          waiting = false;
          run();
        }
      },
      (err: unknown) => {
        running = false;
        stopped = true;
        onError(err);
      },
    );
  };

  const onFrame = (now: number): void => {
    if (stopped) return;
    frameAt = now;
    schedule();
    run();
  };
  const schedule = (): void => {
    handle = v.requestVideoFrameCallback ? v.requestVideoFrameCallback(onFrame) : win.requestAnimationFrame(onFrame);
  };
  schedule();

  return {
    get passes() {
      return passes;
    },
    stop() {
      stopped = true;
      if (v.cancelVideoFrameCallback) v.cancelVideoFrameCallback(handle);
      else win.cancelAnimationFrame(handle);
    },
  };
}

/**
 * The engine's own loop, kept for comparison (`ar-engine-loop=animation-frame` in the page URL).
 * Its `onUpdate` must have been given to the controller as `switchesFromUpdates(...).onUpdate`.
 */
export function driveByEngineLoop(controller: Controller, video: HTMLVideoElement, counter: { passes: number }): FrameDriver {
  controller.processVideo(video);
  return {
    get passes() {
      return counter.passes;
    },
    stop: () => controller.stopProcessVideo(),
  };
}

/** Found and lost from the engine's matrix updates: the switches between null and not null. */
export function switchesFromUpdates(events: VisibilityEvents) {
  const showing = new Set<number>();
  const counter = { passes: 0 };
  return {
    counter,
    onUpdate(event: { type: string; targetIndex?: number; worldMatrix?: number[] | null }) {
      if (event.type === "processDone") {
        counter.passes++;
        return;
      }
      if (event.type !== "updateMatrix" || event.targetIndex === undefined) return;
      const i = event.targetIndex;
      if (event.worldMatrix && !showing.has(i)) {
        showing.add(i);
        events.found(i);
      } else if (!event.worldMatrix && showing.has(i)) {
        showing.delete(i);
        events.lost(i);
      }
    },
  };
}
