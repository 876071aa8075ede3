/**
 * Where the tracking engine runs: in its worker, or in the page where a browser gives workers no
 * WebGL. The runtime asks the same of both: build the GPU programs for a picture size early, make
 * the engine for that size over the compiled targets, and drive it over the camera picture.
 */
import type { DriverRules, FrameDriver, VisibilityEvents } from "./frame-driver";

export interface PictureSize {
  width: number;
  height: number;
}

export interface EngineRun {
  /** Targets in the compiled file. */
  readonly targets: number;
  /** Runs one pass per new camera frame of `video` until stopped. */
  drive(video: HTMLVideoElement, events: VisibilityEvents, onError: (err: unknown) => void, rules: DriverRules): FrameDriver;
  dispose(): void;
}

export interface EngineHost {
  /**
   * Builds the programs that look for targets in pictures of this size before the targets are
   * known, so that the camera and the collection need not be waited for. Where it costs the page's
   * own time, it does nothing.
   */
  warm(size: PictureSize): void;
  /** The engine for pictures of this size over the compiled targets, its GPU programs built. */
  make(size: PictureSize, compiled: ArrayBuffer, setup: EngineSetup): Promise<EngineRun>;
}

/** What the runtime sets of the engine it makes. */
export interface EngineSetup {
  /** The targets the collection lists, which the engine may track at once. */
  targets: number;
  /** A target counts as found after more than this many tracked pictures in a row. */
  warmupTolerance: number;
  /** Missed passes after which the engine's own loop counts a target as gone. */
  missTolerance: number;
  /** Milliseconds of camera frames without a match after which a found target is lost. */
  lostAfter: number;
  /**
   * The camera's own picture size, where the engine's is smaller: the engine may also look at the
   * full picture where its own size finds nothing.
   */
  cameraSize?: PictureSize;
}

export type EngineHostLoader = () => Promise<EngineHost>;

/** Loads once; later calls share the first load. */
export function once(load: EngineHostLoader): EngineHostLoader {
  let loading: Promise<EngineHost> | null = null;
  return () => (loading ??= load());
}
