/**
 * The AR runtime of a phone browser or web view: the back camera shown behind the world page, the
 * image tracker made from the target collection with the open-source engine, and trackables with
 * enter-view and exit-view callbacks per target name.
 *
 * The compiled target file holds no names: its targets come in the order of the collection, and a
 * target's index is how its name is found.
 */
import { acceptScriptCalls, sendInvokeUrl } from "../app-bridge";
import { parseTargetCollection } from "../target-collection";
import { messageOf } from "../../../shared/errors";
import { createRuntimeCore } from "../core";
import type { ArRuntime, Corners, ImageTracker, ImageTrackerOptions, TargetCollection } from "../types";
import type { Controller } from "mind-ar/src/image-target/controller.js";
import type { EngineLoader, TrackingEngine } from "./engine";
import type { FrameDriver, LoopKind, VisibilityEvents } from "./frame-driver";
import { driveByEngineLoop, drivePerVideoFrame, switchesFromUpdates } from "./frame-driver";
import type { WebView } from "./web-view";
import { toView, type Rect } from "./picture-placement";
import { cornersInPicture } from "./target-corners";

/** Where the compiled targets are when the collection names no file. */
export const defaultCompiledFile = "targets.mind";

/**
 * A target counts as in view after more than 1 camera frame in a row with it (a sight of about
 * 70 ms at 15 fps; a match in one frame alone may be a busy picture that is no target), and as gone
 * after 200 ms of frames without it (at 15 fps the third frame without it, so the exit comes about
 * 250 ms after the target left, with the pass that sees it). An exit only arms the panel's hide, but every entry plays the
 * target sound, so a short miss (a blurred frame or two) does not count as gone.
 */
export const warmupTolerance = 1;
export const lostAfter = 200;
/** Missed passes after which the engine's own loop (kept for comparison) counts a target as gone. */
export const missTolerance = 5;

/**
 * The engine looks at the camera picture scaled by this factor: a VGA picture is analysed at
 * 320 x 240, which finds a target held up to the camera as surely and costs a quarter of the pixels
 * per pass. The engine draws each frame at the video element's width and height, so those are set
 * to the scaled size (the element's shown size is the page's style, not these).
 */
export const defaultInputScale = 0.5;

export interface WebRuntimeDeps {
  window: Window;
  view: WebView;
  fetch: (url: string) => Promise<Response>;
  openCamera: () => Promise<MediaStream>;
  loadEngine: EngineLoader;
  loop?: LoopKind;
  /** The engine's picture size against the camera's (`defaultInputScale` unless given). */
  inputScale?: number;
  /** Runs the engine over the camera picture; the per-frame driver unless a test gives another. */
  drive?: typeof drivePerVideoFrame;
  console: Pick<Console, "debug" | "error">;
  /** Where a failing world callback is reported (the page's uncaught-error path by default). */
  reportError?: (err: unknown) => void;
}

export interface WebImageTracker extends ImageTracker {
  /** Engine passes run so far over the camera picture (a figure for measurements). */
  readonly passes: number;
}

export function createWebRuntime(deps: WebRuntimeDeps): ArRuntime {
  const { view } = deps;
  const core = createRuntimeCore({
    write: (level, text) => view.addMessage(level, text),
    showDebugView: () => view.setDebugView(true),
    reportError: deps.reportError ?? ((err: unknown) => deps.window.reportError(err)),
  });
  const { logger } = core;

  const notify = (name: string, enter: boolean) => {
    deps.console.debug(`Target ${name} ${enter ? "entered" : "left"} the view`);
    core.dispatch(name, enter);
  };

  const fail = (text: string) => {
    logger.error(text);
    deps.console.error(text);
    view.showNotice(text);
  };

  const runtime: ArRuntime = {
    logger,
    createImageTracker(collectionUrl: string, options: ImageTrackerOptions): ImageTracker {
      let driver: FrameDriver | null = null;
      const tracker: WebImageTracker = {
        collectionUrl,
        get passes() {
          return driver?.passes ?? 0;
        },
      };
      startTracking(deps, collectionUrl, { notify, place: core.place, fail, started: (d) => (driver = d) }).then(
        () => options.onLoaded?.(),
        (err: unknown) => fail(messageOf(err)),
      );
      deps.window.addEventListener("pagehide", () => driver?.stop());
      return tracker;
    },
    createTrackable: core.createTrackable,
    openInvokeUrl(url: string) {
      sendInvokeUrl(deps.window, url);
    },
  };
  acceptScriptCalls(deps.window);
  return runtime;
}

interface TrackingOutlets {
  notify(name: string, enter: boolean): void;
  place(name: string, corners: Corners, at: number): void;
  fail(text: string): void;
  started(driver: FrameDriver): void;
}

/**
 * Resolves once the camera shows, the targets are loaded and the engine runs over the picture.
 * When the picture changes size (the phone turns), the engine is made again for the new size;
 * targets in view then count as gone until it finds them again.
 *
 * A tracked target's corners go to the world on every camera frame, in the view's pixels: the
 * picture's rectangle in the view is measured once and again only when the window or the picture
 * changes size, so a frame reads no layout.
 */
async function startTracking(
  deps: WebRuntimeDeps,
  collectionUrl: string,
  { notify, place, fail, started }: TrackingOutlets,
): Promise<void> {
  const base = new URL(collectionUrl, deps.window.location.href);
  const video = deps.view.cameraVideo();
  const collectionLoad = loadCollection(deps, base);
  const engineLoad = deps.loadEngine().catch((err: unknown) => {
    throw new Error(`Image tracking could not start: ${messageOf(err)}.`, { cause: err });
  });
  // The camera shows as soon as it is granted, while the engine and the targets still load.
  const cameraShown = deps.openCamera().then((stream) => showCamera(video, stream).then(() => stream));
  const [stream, { collection, compiled }, engine] = await Promise.all([cameraShown, collectionLoad, engineLoad]);
  const names = collection.targets.map((t) => t.name);
  const inView = new Set<number>();
  let picture: Rect | null = null;
  const remeasure = () => {
    picture = null;
  };
  deps.window.addEventListener("resize", remeasure);
  video.addEventListener("resize", remeasure);
  /** The engine's projection, input size and target sizes of the engine that runs now. */
  let geometry: { projection: number[][]; input: { width: number; height: number }; sizes: [number, number][] } | null = null;
  const events: VisibilityEvents = {
    found: (i) => {
      if (names[i] === undefined || inView.has(i)) return;
      inView.add(i);
      notify(names[i], true);
    },
    lost: (i) => {
      if (names[i] === undefined || !inView.delete(i)) return;
      notify(names[i], false);
    },
    tracked: (i, pose, at) => {
      const size = geometry?.sizes[i];
      if (!geometry || !size || names[i] === undefined) return;
      picture ??= deps.view.pictureRect();
      place(names[i], toView(cornersInPicture(geometry.projection, pose, size), geometry.input, picture), at);
    },
  };
  const onError = (err: unknown) => fail(`Image tracking stopped: ${messageOf(err)}`);

  const scale = deps.inputScale ?? defaultInputScale;
  const run = (): { controller: Controller; driver: FrameDriver } => {
    video.width = Math.round(video.videoWidth * scale);
    video.height = Math.round(video.videoHeight * scale);
    const loop = deps.loop ?? "video-frame";
    const switches = switchesFromUpdates(events);
    const controller = makeController(engine, video, names.length, loop === "animation-frame" ? switches.onUpdate : null);
    const { dimensions } = controller.addImageTargetsFromBuffer(compiled);
    if (dimensions.length !== names.length) {
      controller.dispose();
      throw new Error(
        `Image tracking could not start: the compiled target file holds ${dimensions.length} targets but ${collectionUrl} lists ${names.length}; compile the targets again (npm run targets).`,
      );
    }
    geometry = {
      projection: controller.projectionTransform,
      input: { width: video.width, height: video.height },
      sizes: dimensions,
    };
    controller.dummyRun(video);
    const driver =
      loop === "animation-frame"
        ? driveByEngineLoop(controller, video, switches.counter)
        : (deps.drive ?? drivePerVideoFrame)(controller, video, names.length, events, onError, { lostAfter });
    return { controller, driver };
  };

  let current = run();
  let passesBefore = 0;
  let stopped = false;
  video.addEventListener("resize", () => {
    const same = Math.round(video.videoWidth * scale) === video.width && Math.round(video.videoHeight * scale) === video.height;
    if (stopped || same || video.videoWidth === 0) return;
    passesBefore += current.driver.passes;
    current.driver.stop();
    current.controller.dispose();
    for (const i of [...inView]) events.lost(i);
    try {
      current = run();
    } catch (err) {
      stopped = true;
      onError(err);
    }
  });
  started({
    get passes() {
      return passesBefore + current.driver.passes;
    },
    stop() {
      stopped = true;
      current.driver.stop();
      for (const track of stream.getTracks()) track.stop();
    },
  });
}

async function loadCollection(deps: WebRuntimeDeps, base: URL): Promise<{ collection: TargetCollection; compiled: ArrayBuffer }> {
  let step = "did not load";
  try {
    const res = await deps.fetch(base.href);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    step = "is not a valid target collection";
    const collection = parseTargetCollection(await res.json());
    const compiledUrl = new URL(typeof collection.compiled === "string" ? collection.compiled : defaultCompiledFile, base);
    step = `has no compiled target file ${compiledUrl.pathname.split("/").pop()} (npm run targets makes it)`;
    const compiledRes = await deps.fetch(compiledUrl.href);
    if (!compiledRes.ok) throw new Error(`HTTP ${compiledRes.status}`);
    return { collection, compiled: await compiledRes.arrayBuffer() };
  } catch (err) {
    throw new Error(`Target collection ${base.pathname} ${step}: ${messageOf(err)}`, { cause: err });
  }
}

/** Shows the camera picture once its size is known (the engine is made for that size). */
async function showCamera(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.srcObject = stream;
  if (video.readyState < HTMLMediaElement.HAVE_METADATA || video.videoWidth === 0) {
    await new Promise<void>((resolve) => video.addEventListener("loadedmetadata", () => resolve(), { once: true }));
  }
  await video.play().catch(() => {
    // A muted inline video may play without a gesture; where it may not, frames still arrive.
  });
}

function makeController(
  engine: TrackingEngine,
  video: HTMLVideoElement,
  targetCount: number,
  onUpdate: ((event: { type: string }) => void) | null,
): Controller {
  return new engine.Controller({
    inputWidth: video.width,
    inputHeight: video.height,
    maxTrack: Math.max(1, targetCount),
    warmupTolerance,
    missTolerance,
    onUpdate,
  });
}
