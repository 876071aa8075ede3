/**
 * Drives the engine over the camera picture in the page and turns its output into found and lost
 * switches per target index.
 *
 * The engine's own loop runs a full pass on every animation frame, so a 15 fps camera on a 60 Hz
 * screen gets each picture analysed four times. The per-frame driver runs one pass per new camera
 * frame instead (a frame that arrives while a pass runs waits, and only the newest waits).
 */
import type { Controller } from "mind-ar/src/image-target/controller.js";
import { createPasses, type DriverRules, type PassGeometry, type VisibilityEvents } from "./tracking-pass";

export type { DriverRules, PassGeometry, VisibilityEvents } from "./tracking-pass";

export interface FrameDriver {
  /** Engine passes run so far. */
  readonly passes: number;
  stop(): void;
}

export type LoopKind = "video-frame" | "animation-frame";

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Calls `onFrame` at each new camera frame (each animation frame where the browser cannot say). */
export function watchFrames(video: HTMLVideoElement, onFrame: (now: number) => void): { stop(): void } {
  const v = video as VideoWithFrames;
  const win = video.ownerDocument.defaultView!;
  let stopped = false;
  let handle = 0;
  const next = (now: number): void => {
    if (stopped) return;
    schedule();
    onFrame(now);
  };
  const schedule = (): void => {
    handle = v.requestVideoFrameCallback ? v.requestVideoFrameCallback(next) : win.requestAnimationFrame(next);
  };
  schedule();
  return {
    stop() {
      stopped = true;
      if (v.cancelVideoFrameCallback) v.cancelVideoFrameCallback(handle);
      else win.cancelAnimationFrame(handle);
    },
  };
}

export function drivePerVideoFrame(
  controller: Controller,
  video: HTMLVideoElement,
  targetCount: number,
  events: VisibilityEvents,
  onError: (err: unknown) => void,
  rules: DriverRules,
  /** Given, a found target's corners go to `events.tracked` on each frame that tracks it. */
  geometry?: PassGeometry,
): FrameDriver {
  let stopped = false;
  let running = false;
  let waiting = false;
  let passes = 0;
  /** When the newest camera frame arrived. */
  let frameAt = 0;
  const runPass = createPasses(
    controller,
    targetCount,
    {
      found: (i) => stopped || events.found(i),
      lost: (i) => stopped || events.lost(i),
      tracked: (i, corners, at) => stopped || events.tracked?.(i, corners, at),
    },
    rules,
    geometry,
  );

  const pass = async (): Promise<void> => {
    const input = controller.inputLoader.loadInput(video);
    try {
      await runPass(input, frameAt);
    } finally {
      input.dispose();
      passes++;
      rules.passed?.();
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

  const frames = watchFrames(video, (now) => {
    frameAt = now;
    run();
  });

  return {
    get passes() {
      return passes;
    },
    stop() {
      stopped = true;
      frames.stop();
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
