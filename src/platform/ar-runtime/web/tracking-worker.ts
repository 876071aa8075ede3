/**
 * The tracking engine inside its worker: it makes engines at the page's request, builds their GPU
 * programs, and runs one pass over each camera picture the page sends, answering with the targets
 * found and lost. The page's main thread then spends nothing on the engine but sending pictures.
 *
 * The programs that look for targets depend only on the picture's size, so a `warm` message builds
 * them before the targets have loaded; the engine made next for that size takes that one over.
 */
import type { Controller, InputTensor } from "mind-ar/src/image-target/controller.js";
import { messageOf } from "../../../shared/errors";
import type { FromWorker, ToWorker, TrackedTarget } from "./worker-protocol";
import { createPasses, type Pass } from "./tracking-pass";

/** The engine's controller as the worker uses it, its picture loader taking bitmaps. */
export interface WorkerController {
  readonly inputLoader: { loadInput(picture: CanvasImageSource | ImageData): InputTensor };
  readonly cropDetector: { detect(input: InputTensor): unknown };
  readonly tracker?: { dummyRun(input: InputTensor): void };
  /** The camera's projection for the engine's input size. */
  readonly projectionTransform: number[][];
  addImageTargetsFromBuffer(buffer: ArrayBuffer): { dimensions: [number, number][] };
  dispose(): void;
  _detectAndMatch: Controller["_detectAndMatch"];
  _trackAndUpdate: Controller["_trackAndUpdate"];
}

export interface WorkerDeps {
  makeController(width: number, height: number): WorkerController;
  /** A blank picture of the size, for the programs' first run. */
  blank(width: number, height: number): ImageData;
  post(message: FromWorker): void;
}

/** Answers the page's messages; returns the handler for each. */
export function serveTrackingEngine(deps: WorkerDeps): (message: ToWorker) => Promise<void> {
  /** An engine whose detection programs are built, waiting for its targets. */
  let warmed: { key: string; controller: WorkerController } | null = null;
  const engines = new Map<number, { controller: WorkerController; pass: Pass }>();
  const sizeKey = (width: number, height: number) => `${width}x${height}`;

  const runBlank = (controller: WorkerController, width: number, height: number, run: (input: InputTensor) => void) => {
    const input = controller.inputLoader.loadInput(deps.blank(width, height));
    try {
      run(input);
    } finally {
      input.dispose();
    }
  };

  const warm = (width: number, height: number): WorkerController => {
    const controller = deps.makeController(width, height);
    runBlank(controller, width, height, (input) => controller.cropDetector.detect(input));
    warmed = { key: sizeKey(width, height), controller };
    return controller;
  };

  return async (message) => {
    switch (message.kind) {
      case "warm": {
        if (warmed?.key !== sizeKey(message.width, message.height)) {
          warmed?.controller.dispose();
          warm(message.width, message.height);
        }
        return;
      }
      case "make": {
        const { engine, width, height } = message;
        try {
          const controller = warmed?.key === sizeKey(width, height) ? warmed.controller : warm(width, height);
          warmed = null;
          const { dimensions } = controller.addImageTargetsFromBuffer(message.compiled);
          runBlank(controller, width, height, (input) => controller.tracker?.dummyRun(input));
          const found: number[] = [];
          const lost: number[] = [];
          const tracked: TrackedTarget[] = [];
          const steps = {
            maxTrack: Math.max(1, message.targets),
            warmupTolerance: message.warmupTolerance,
            _detectAndMatch: controller._detectAndMatch.bind(controller),
            _trackAndUpdate: controller._trackAndUpdate.bind(controller),
          };
          const pass = createPasses(
            steps,
            dimensions.length,
            {
              found: (i) => found.push(i),
              lost: (i) => lost.push(i),
              tracked: (index, corners) => tracked.push({ index, corners: [...corners] }),
            },
            { lostAfter: message.lostAfter },
            { projection: controller.projectionTransform, sizes: dimensions },
          );
          engines.set(engine, {
            controller,
            pass: async (input, at) => {
              found.length = 0;
              lost.length = 0;
              tracked.length = 0;
              await pass(input, at);
              deps.post({ kind: "passed", engine, at, found: [...found], lost: [...lost], tracked: [...tracked] });
            },
          });
          deps.post({ kind: "made", engine, targets: dimensions.length });
        } catch (err) {
          deps.post({ kind: "failed", engine, message: messageOf(err) });
        }
        return;
      }
      case "frame": {
        const made = engines.get(message.engine);
        try {
          if (!made) return;
          const input = made.controller.inputLoader.loadInput(message.picture);
          try {
            await made.pass(input, message.at);
          } finally {
            input.dispose();
          }
        } catch (err) {
          deps.post({ kind: "failed", engine: message.engine, message: messageOf(err) });
        } finally {
          message.picture.close();
        }
        return;
      }
      case "dispose": {
        engines.get(message.engine)?.controller.dispose();
        engines.delete(message.engine);
        return;
      }
    }
  };
}
