/**
 * The messages between the page and the tracking engine's worker. Each engine the worker makes has
 * a number the page chose; a camera picture goes over transferred, and the worker answers each with
 * the targets it found and lost.
 */

import type { Point } from "../types";

/** A camera frame: the camera's own (the worker scales it), or a bitmap already at the engine's size. */
export type Picture = VideoFrame | ImageBitmap;

export type ToWorker =
  | { kind: "warm"; width: number; height: number }
  | {
      kind: "make";
      engine: number;
      width: number;
      height: number;
      compiled: ArrayBuffer;
      targets: number;
      warmupTolerance: number;
      missTolerance: number;
      lostAfter: number;
      cameraSize?: { width: number; height: number };
    }
  | { kind: "frame"; engine: number; picture: Picture; at: number }
  /** The camera's frames themselves: the worker reads them, and the page sends none. */
  | { kind: "frames"; engine: number; frames: ReadableStream<VideoFrame> }
  /** No more passes: the worker stops reading the camera's frames. */
  | { kind: "stop"; engine: number }
  | { kind: "dispose"; engine: number };

export interface TrackedTarget {
  index: number;
  corners: Point[];
}

export type FromWorker =
  /** The engine's script has run and WebGL works here. */
  | { kind: "loaded" }
  /** The worker cannot run the engine (no WebGL in workers): the page runs it itself. */
  | { kind: "unsupported"; reason: string }
  | { kind: "made"; engine: number; targets: number }
  /**
   * After a pass over the picture taken at `at`: the targets it found and lost, each found target it
   * tracked with its corners in the engine's picture, and the engine's passes so far.
   */
  | { kind: "passed"; engine: number; at: number; found: number[]; lost: number[]; tracked: TrackedTarget[]; passes: number }
  | { kind: "failed"; engine: number; message: string };
