/**
 * The engine run in the page itself: where a browser gives workers no WebGL (or the page asks for
 * it, `?ar-engine-thread=page`, for comparison). Its passes take the page's own time, so it builds
 * nothing ahead of the engine it makes.
 */
import type { Controller } from "mind-ar/src/image-target/controller.js";
import type { TrackingEngine } from "./engine";
import type { EngineHost, PictureSize } from "./engine-host";
import { driveByEngineLoop, drivePerVideoFrame, switchesFromUpdates, type LoopKind } from "./frame-driver";

export interface PageEngineOptions {
  engine: TrackingEngine;
  document: Document;
  loop?: LoopKind;
  /** Runs the engine over the camera picture; the per-frame driver unless a test gives another. */
  drive?: typeof drivePerVideoFrame;
}

export function pageEngineHost(options: PageEngineOptions): EngineHost {
  const { engine, document: doc } = options;
  const loop = options.loop ?? "video-frame";
  return {
    warm() {},
    async make(size: PictureSize, compiled: ArrayBuffer, setup) {
      let forward: ((event: { type: string }) => void) | null = null;
      const controller: Controller = new engine.Controller({
        inputWidth: size.width,
        inputHeight: size.height,
        maxTrack: Math.max(1, setup.targets),
        warmupTolerance: setup.warmupTolerance,
        missTolerance: setup.missTolerance,
        onUpdate: loop === "animation-frame" ? (event) => forward?.(event) : null,
      });
      const { dimensions } = controller.addImageTargetsFromBuffer(compiled);
      // A blank picture of the size builds the same programs as a camera picture.
      const blank = doc.createElement("canvas");
      blank.width = size.width;
      blank.height = size.height;
      controller.dummyRun(blank as unknown as HTMLVideoElement);
      return {
        targets: dimensions.length,
        drive(video, events, onError, driverRules) {
          if (loop !== "animation-frame")
            return (options.drive ?? drivePerVideoFrame)(controller, video, dimensions.length, events, onError, driverRules, {
              projection: controller.projectionTransform,
              sizes: dimensions,
            });
          const switches = switchesFromUpdates(events);
          forward = switches.onUpdate;
          return driveByEngineLoop(controller, video, switches.counter);
        },
        dispose: () => controller.dispose(),
      };
    },
  };
}
