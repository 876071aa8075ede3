/**
 * The tracking engine inside its worker: it makes engines at the page's request, builds their GPU
 * programs, and runs one pass over each camera picture, answering with the targets found, lost and
 * tracked (their corners). The pictures come one by one from the page, which waits for each answer
 * before it sends the next, or as the camera's own stream of frames, which the worker reads itself;
 * then it answers only passes that found, lost or tracked a target, the first, and one a second
 * (the count of passes), so the page's main thread hears nothing while no target is in view.
 *
 * The programs that look for targets depend only on the picture's size, so a `warm` message builds
 * them before the targets have loaded; the engine made next for that size takes that one over.
 */
import type { Controller, InputTensor } from "mind-ar/src/image-target/controller.js";
import { messageOf } from "../../../shared/errors";
import type { PictureSize } from "./engine-host";
import type { FromWorker, Picture, ToWorker, TrackedTarget } from "./worker-protocol";
import { createPasses, type Passes } from "./tracking-pass";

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

/** Milliseconds of camera time between answers to a stream of frames that found and lost nothing. */
export const quietAnswerEvery = 1000;

/**
 * Where the engine looks at a picture smaller than the camera's: after this many passes in a row
 * that track nothing, it also looks at the camera's full size, one pass in `fullSizeEvery`, until a
 * target is tracked (why: "Hard pictures at full size" in decisions.md).
 */
export const fullSizeAfter = 8;
export const fullSizeEvery = 3;

/** A picture's width and height, whatever kind it is. */
function pictureSize(picture: Picture): PictureSize {
  if (typeof VideoFrame === "function" && picture instanceof VideoFrame)
    return { width: picture.displayWidth, height: picture.displayHeight };
  return { width: (picture as ImageBitmap).width, height: (picture as ImageBitmap).height };
}

/** What a pass found, lost and tracked, gathered for its answer. */
interface Outcome {
  found: number[];
  lost: number[];
  tracked: TrackedTarget[];
}

/** An engine over the targets at one picture size, and its passes. */
interface Stage {
  controller: WorkerController;
  size: PictureSize;
  /** Targets in the compiled file. */
  targets: number;
  pass: Passes;
}

interface Made {
  /** One pass over the picture taken at camera time `at`; `answer` says whether the page waits for it. */
  pass: (picture: Picture, at: number, answer: boolean) => Promise<void>;
  reading?: ReadableStreamDefaultReader<VideoFrame>;
  dispose(): void;
}

/** Answers the page's messages; returns the handler for each. */
export function serveTrackingEngine(deps: WorkerDeps): (message: ToWorker) => Promise<void> {
  /** An engine whose detection programs are built, waiting for its targets. */
  let warmed: { key: string; controller: WorkerController } | null = null;
  const engines = new Map<number, Made>();
  const sizeKey = (width: number, height: number) => `${width}x${height}`;

  const runBlank = (controller: WorkerController, size: PictureSize, run: (input: InputTensor) => void) => {
    const input = controller.inputLoader.loadInput(deps.blank(size.width, size.height));
    try {
      run(input);
    } finally {
      input.dispose();
    }
  };

  const warm = (width: number, height: number): WorkerController => {
    const controller = deps.makeController(width, height);
    runBlank(controller, { width, height }, (input) => controller.cropDetector.detect(input));
    warmed = { key: sizeKey(width, height), controller };
    return controller;
  };

  type Make = Extract<ToWorker, { kind: "make" }>;

  /**
   * The engine for pictures of the size over the targets, its programs built. Its tracked corners
   * are given in pictures of `cornersIn` (the engine's own size, which the page takes them in).
   */
  const makeStage = (message: Make, size: PictureSize, events: Outcome, cornersIn: PictureSize): Stage => {
    const { width, height } = size;
    const controller = warmed?.key === sizeKey(width, height) ? warmed.controller : warm(width, height);
    warmed = null;
    const { dimensions } = controller.addImageTargetsFromBuffer(message.compiled);
    runBlank(controller, size, (input) => controller.tracker?.dummyRun(input));
    const steps = {
      maxTrack: Math.max(1, message.targets),
      warmupTolerance: message.warmupTolerance,
      _detectAndMatch: controller._detectAndMatch.bind(controller),
      _trackAndUpdate: controller._trackAndUpdate.bind(controller),
    };
    const sx = cornersIn.width / width;
    const sy = cornersIn.height / height;
    const pass = createPasses(
      steps,
      dimensions.length,
      {
        found: (i) => events.found.push(i),
        lost: (i) => events.lost.push(i),
        tracked: (index, corners) => events.tracked.push({ index, corners: corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) }),
      },
      { lostAfter: message.lostAfter },
      { projection: controller.projectionTransform, sizes: dimensions },
    );
    return { controller, size, targets: dimensions.length, pass };
  };

  const make = (message: Make): { made: Made; targets: number } => {
    const { engine } = message;
    const events: Outcome = { found: [], lost: [], tracked: [] };
    const { found, lost, tracked } = events;
    const size = { width: message.width, height: message.height };
    const main = makeStage(message, size, events, size);
    const camera = message.cameraSize;
    /** The engine at the camera's full size, made once the engine's own size has found nothing for a while. */
    let full: Stage | null = null;
    let idle = 0;
    let passes = 0;
    let answeredAt = Number.NEGATIVE_INFINITY;

    /** The engine that looks at this picture: the one that tracks, else now and then the full size. */
    const stageFor = (picture: Picture): Stage => {
      if (main.pass.engaged || !camera || camera.width <= main.size.width) return main;
      if (full?.pass.engaged) return full;
      const size = pictureSize(picture);
      if (size.width < camera.width || size.height < camera.height) return main;
      idle++;
      if (idle < fullSizeAfter || idle % fullSizeEvery !== 0) return main;
      full ??= makeStage(message, camera, events, main.size);
      return full;
    };

    const made: Made = {
      async pass(picture, at, answer) {
        found.length = 0;
        lost.length = 0;
        tracked.length = 0;
        const stage = stageFor(picture);
        const input = stage.controller.inputLoader.loadInput(picture);
        try {
          await stage.pass(input, at);
        } finally {
          input.dispose();
        }
        // only a find: a match that the next pass loses (a dim picture at half size) keeps the count
        if (stage === main && main.pass.showing) idle = 0;
        passes++;
        const news = found.length > 0 || lost.length > 0 || tracked.length > 0;
        if (!answer && !news && passes > 1 && at - answeredAt < quietAnswerEvery) return;
        answeredAt = at;
        deps.post({ kind: "passed", engine, at, found: [...found], lost: [...lost], tracked: [...tracked], passes });
      },
      dispose() {
        void made.reading?.cancel();
        main.controller.dispose();
        full?.controller.dispose();
      },
    };
    return { made, targets: main.targets };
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
        try {
          const { made, targets } = make(message);
          engines.set(message.engine, made);
          deps.post({ kind: "made", engine: message.engine, targets });
        } catch (err) {
          deps.post({ kind: "failed", engine: message.engine, message: messageOf(err) });
        }
        return;
      }
      case "frame": {
        const made = engines.get(message.engine);
        try {
          if (!made) return;
          await made.pass(message.picture, message.at, true);
        } catch (err) {
          deps.post({ kind: "failed", engine: message.engine, message: messageOf(err) });
        } finally {
          message.picture.close();
        }
        return;
      }
      case "frames": {
        const made = engines.get(message.engine);
        if (!made) return void message.frames.cancel();
        const reader = message.frames.getReader();
        made.reading = reader;
        // One pass per frame read; the stream keeps only the newest of the frames that come meanwhile.
        for (;;) {
          const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
          if (done || !frame) return;
          try {
            // a frame's timestamp is in microseconds of camera time
            await made.pass(frame, frame.timestamp / 1000, false);
          } catch (err) {
            deps.post({ kind: "failed", engine: message.engine, message: messageOf(err) });
            void reader.cancel();
            return;
          } finally {
            frame.close();
          }
        }
      }
      case "stop": {
        void engines.get(message.engine)?.reading?.cancel();
        return;
      }
      case "dispose": {
        engines.get(message.engine)?.dispose();
        engines.delete(message.engine);
        return;
      }
    }
  };
}
