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
import type { EngineHostLoader, EngineRun, EngineSetup, PictureSize } from "./engine-host";
import type { FrameDriver, VisibilityEvents } from "./frame-driver";
import type { WebView } from "./web-view";
import type { LaunchStep } from "./launch-steps";
import { toView, type Rect } from "./picture-placement";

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

/** The picture size asked of the camera (see camera.ts), which the engine's programs are built for first. */
export const askedCameraSize = { width: 640, height: 480 };

export interface WebRuntimeDeps {
  window: Window;
  view: WebView;
  fetch: (url: string) => Promise<Response>;
  openCamera: () => Promise<MediaStream>;
  /** Where the engine runs: its worker, or the page. */
  loadEngine: EngineHostLoader;
  /** The engine's picture size against the camera's (`defaultInputScale` unless given). */
  inputScale?: number;
  console: Pick<Console, "debug" | "error">;
  /** Told of each step of the start as it is reached (the page's timeline marks in a browser). */
  mark?: (step: LaunchStep) => void;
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
  const mark = deps.mark ?? (() => {});
  const collectionLoad = loadCollection(deps, base).then((loaded) => {
    mark("collection-loaded");
    return loaded;
  });
  const engineLoad = deps.loadEngine().then(
    (engine) => {
      mark("engine-loaded");
      return engine;
    },
    (err: unknown) => {
      throw new Error(`Image tracking could not start: ${messageOf(err)}.`, { cause: err });
    },
  );
  const scale = deps.inputScale ?? defaultInputScale;
  const sizeOf = (width: number, height: number): PictureSize => ({
    width: Math.round(width * scale),
    height: Math.round(height * scale),
  });
  // The engine's programs are built for the size asked of the camera while the camera starts, and
  // the engine is made as soon as the targets are there; a camera of another size has it made again.
  const expected = sizeOf(askedCameraSize.width, askedCameraSize.height);
  engineLoad.then((host) => host.warm(expected)).catch(() => {});
  const early = Promise.all([collectionLoad, engineLoad]).then(([{ collection, compiled }, host]) =>
    host.make(expected, compiled, engineSetup(collection, askedCameraSize)),
  );
  early.catch(() => {});
  // The camera shows as soon as it is granted, while the engine and the targets still load.
  const cameraShown = deps.openCamera().then(async (stream) => {
    await showCamera(video, stream);
    mark("camera-shown");
    return stream;
  });
  const [stream, { collection, compiled }, host] = await Promise.all([cameraShown, collectionLoad, engineLoad]);
  const names = collection.targets.map((t) => t.name);
  const inView = new Set<number>();
  let picture: Rect | null = null;
  const remeasure = () => {
    picture = null;
  };
  deps.window.addEventListener("resize", remeasure);
  video.addEventListener("resize", remeasure);
  /** The picture size of the engine that runs now, which its corners are in. */
  let input: PictureSize | null = null;
  const events: VisibilityEvents = {
    found: (i) => {
      if (names[i] === undefined || inView.has(i)) return;
      mark("found");
      inView.add(i);
      notify(names[i], true);
    },
    lost: (i) => {
      if (names[i] === undefined || !inView.delete(i)) return;
      notify(names[i], false);
    },
    tracked: (i, corners, at) => {
      if (!input || names[i] === undefined || !inView.has(i)) return;
      picture ??= deps.view.pictureRect();
      place(names[i], toView(corners, input, picture), at);
    },
  };
  const onError = (err: unknown) => fail(`Image tracking stopped: ${messageOf(err)}`);

  /** The engine for the picture's size now, running over it. */
  const run = async (made: Promise<EngineRun> | null): Promise<{ engine: EngineRun; driver: FrameDriver }> => {
    const size = sizeOf(video.videoWidth, video.videoHeight);
    video.width = size.width;
    video.height = size.height;
    const camera = { width: video.videoWidth, height: video.videoHeight };
    const engine = await (made ?? host.make(size, compiled, engineSetup(collection, camera)));
    if (engine.targets !== names.length) {
      engine.dispose();
      throw new Error(
        `Image tracking could not start: the compiled target file holds ${engine.targets} targets but ${collectionUrl} lists ${names.length}; compile the targets again (npm run targets).`,
      );
    }
    input = size;
    mark("engine-ready");
    const driver = engine.drive(video, events, onError, { lostAfter, passed: () => mark("first-pass") });
    return { engine, driver };
  };

  const same = (size: PictureSize) => {
    const now = sizeOf(video.videoWidth, video.videoHeight);
    return now.width === size.width && now.height === size.height;
  };
  // a camera of another size than asked: the engine made early is not the one that runs
  if (!same(expected)) early.then((e) => e.dispose()).catch(() => {});
  let current = await run(same(expected) ? early : null);
  let passesBefore = 0;
  let stopped = false;
  /** Counts the remakes, so that a picture that turns twice runs only the newest engine. */
  let made = 0;
  video.addEventListener("resize", () => {
    if (stopped || same({ width: video.width, height: video.height }) || video.videoWidth === 0) return;
    passesBefore += current.driver.passes;
    current.driver.stop();
    current.engine.dispose();
    for (const i of [...inView]) events.lost(i);
    const mine = ++made;
    run(null).then(
      (next) => {
        if (mine === made && !stopped) current = next;
        else {
          next.driver.stop();
          next.engine.dispose();
        }
      },
      (err: unknown) => {
        if (mine !== made) return;
        stopped = true;
        onError(err);
      },
    );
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

function engineSetup(collection: TargetCollection, cameraSize: PictureSize): EngineSetup {
  return { targets: collection.targets.length, warmupTolerance, missTolerance, lostAfter, cameraSize };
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
