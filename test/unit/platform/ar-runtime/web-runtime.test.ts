import { describe, expect, it, vi } from "vitest";
import { CameraError, describeCameraError, openBackCamera } from "../../../../src/platform/ar-runtime/web/camera";
import type { TrackingEngine } from "../../../../src/platform/ar-runtime/web/engine";
import type { FrameDriver, PassGeometry, VisibilityEvents } from "../../../../src/platform/ar-runtime/web/frame-driver";
import { cornersInPicture } from "../../../../src/platform/ar-runtime/web/target-corners";
import { pageEngineHost } from "../../../../src/platform/ar-runtime/web/page-engine";
import { performanceMarks } from "../../../../src/platform/ar-runtime/web/launch-steps";
import { createWebRuntime, type WebRuntimeDeps } from "../../../../src/platform/ar-runtime/web/web-runtime";
import type { WebView } from "../../../../src/platform/ar-runtime/web/web-view";
import type { LogLevel } from "../../../../src/platform/ar-runtime/types";

/**
 * The order of `targets` matters: engine events carry an index into it, so 0 is IMG_3364 and 1 is
 * Door in the tests below. Its length must also equal the number of targets in the compiled file,
 * or loading fails.
 */
const collection = {
  compiled: "targets.mind",
  targets: [
    { name: "IMG_3364", image: "a.png" },
    { name: "Door", image: "b.png" },
  ],
};

/** A camera picture of 640 x 480 that has its metadata at once. */
function cameraVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  // Own properties shadow the element's read-only getters. The sizes are writable because the
  // turning test later assigns 480 x 640 to them, and `srcObject` so that a plain object can be
  // set as the stream.
  Object.defineProperties(video, {
    videoWidth: { value: 640, writable: true },
    videoHeight: { value: 480, writable: true },
    readyState: { value: 4 },
    srcObject: { value: null, writable: true },
  });
  // The resolved promise lets code that awaits playback go on, although nothing is played.
  video.play = () => Promise.resolve();
  return video;
}

/**
 * The methods are arrow-function fields, so they keep their `this` even when passed around
 * detached from the view. Notices and messages stay in order of arrival, which lets a test see a
 * text shown twice as well as a missing one.
 */
class FakeView implements WebView {
  readonly video = cameraVideo();
  notices: string[] = [];
  messages: { level: LogLevel; text: string }[] = [];
  debugView = false;
  cameraVideo = () => this.video;
  /** Times the picture's place was read; it covers an upright phone of 390 x 840. */
  measured = 0;
  /**
   * A 4:3 picture that fills the height of 840 is 840 * 4 / 3 = 1120 wide, and centring it on 390
   * puts its left edge at (390 - 1120) / 2 = -365. Counting the reads reveals whether the runtime
   * keeps the rectangle between frames.
   */
  pictureRect = () => {
    this.measured++;
    return { x: -365, y: 0, width: 1120, height: 840 };
  };
  showNotice = (text: string) => this.notices.push(text);
  addMessage = (level: LogLevel, text: string) => this.messages.push({ level, text });
  setDebugView = (on: boolean) => {
    this.debugView = on;
  };
}

/** The engine's controller as far as the runtime uses it; the compiled file's length is its target count. */
function fakeEngine() {
  const made: { options: Record<string, unknown>; dummyRuns: number }[] = [];
  class Controller {
    /**
     * The same object goes into `made`, so dummy runs counted after construction are visible there
     * too.
     */
    record = { options: {} as Record<string, unknown>, dummyRuns: 0 };
    projectionTransform: number[][];
    /**
     * The last column is the middle of the input: 320 x 240 gives 160 and 120, numbers on which
     * the corner test's expected values depend.
     */
    constructor(options: Record<string, unknown>) {
      this.record.options = options;
      // a focal length of 100 keeps the numbers round
      this.projectionTransform = [
        [100, 0, Number(options.inputWidth) / 2],
        [0, 100, Number(options.inputHeight) / 2],
        [0, 0, 1],
      ];
      made.push(this.record);
    }
    /**
     * The values of the bytes are ignored. Two bytes give two targets of 640 x 480, and a single
     * byte produces the mismatch with the collection that the failure table needs.
     */
    addImageTargetsFromBuffer(buffer: ArrayBuffer) {
      return { dimensions: Array.from({ length: buffer.byteLength }, () => [640, 480]) };
    }
    dummyRun() {
      this.record.dummyRuns++;
    }
    dispose() {}
  }
  return { engine: { Controller } as unknown as TrackingEngine, made };
}

/**
 * Entries in `overrides.files` replace single files, while the other overrides replace whole
 * dependencies because they are spread last. A file set to undefined turns into a 404. A
 * `Response` body can be read only once, so one setup serves one load of each file.
 */
function setup(overrides: Partial<WebRuntimeDeps> & { files?: Record<string, Response | undefined> } = {}) {
  const view = new FakeView();
  const { engine, made } = fakeEngine();
  let events: VisibilityEvents | null = null;
  let geometry: PassGeometry | undefined;
  const files: Record<string, Response | undefined> = {
    "tracker.json": new Response(JSON.stringify(collection)),
    "targets.mind": new Response(new Uint8Array(2)),
    ...overrides.files,
  };
  const errors: string[] = [];
  const runtime = createWebRuntime({
    window,
    view,
    // Only the last path segment is looked up, so the folder and origin the runtime resolves the
    // address against do not matter.
    fetch: (url) => {
      const res = files[url.split("/").pop()!];
      return res ? Promise.resolve(res) : Promise.resolve(new Response("", { status: 404 }));
    },
    openCamera: () => Promise.resolve({ getTracks: () => [] } as unknown as MediaStream),
    loadEngine: () =>
      Promise.resolve(
        pageEngineHost({
          engine,
          document,
          // No pass is ever run here. The callbacks and the geometry of the latest call are kept,
          // so the accessors returned by `setup` follow a driver that is started again.
          drive: (_c, _v, _n, e, _fail, _rules, g): FrameDriver => {
            events = e;
            geometry = g;
            return { passes: 0, stop: () => {} };
          },
        }),
      ),
    console: { debug: () => {}, error: (text: string) => errors.push(text) },
    ...overrides,
  });
  // `events` and `geometry` are functions because both variables are still unset when `setup`
  // returns; calling them before the engine is driven yields null or undefined in spite of the
  // assertions.
  return { runtime, view, made, errors, events: () => events!, geometry: () => geometry! };
}

describe("web runtime", () => {
  it("loads once, then calls every trackable of the name at the target's index in the collection", async () => {
    const reported: unknown[] = [];
    const steps: string[] = [];
    const { runtime, view, made, events } = setup({ reportError: (e) => reported.push(e), mark: (s) => steps.push(s) });
    const onLoaded = vi.fn();
    const tracker = runtime.createImageTracker("assets/tracker.json", { onLoaded });
    const seen: string[] = [];
    const watch = (name: string, tag: string) =>
      runtime.createTrackable(tracker, name, {
        onEnterView: () => seen.push(`${tag} in`),
        onExitView: () => seen.push(`${tag} out`),
      });
    // These are registered in the same turn as the tracker, before any load can finish, so the
    // runtime has to hold them until the targets are known.
    watch("IMG_3364", "a1");
    watch("IMG_3364", "a2");
    watch("Door", "door");
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    expect(made).toHaveLength(1);
    // the engine looks at the 640 x 480 picture at half its size
    expect(made[0]).toMatchObject({ options: { inputWidth: 320, inputHeight: 240, maxTrack: 2 }, dummyRuns: 1 });
    expect([view.video.width, view.video.height]).toEqual([320, 240]);
    // the three loads in any order, then the engine, each step told as it is reached
    expect(steps.slice(0, 3).sort()).toEqual(["camera-shown", "collection-loaded", "engine-loaded"]);
    expect(steps.slice(3)).toEqual(["engine-ready"]);

    // This one joins after loading and as the last on index 0. Its error has to end up in
    // `reportError`, without a notice to the user.
    runtime.createTrackable(tracker, "IMG_3364", {
      onEnterView: () => {
        throw new Error("a broken world callback");
      },
    });
    // Door is found first although it was registered last, which shows that the index follows the
    // collection and not the order of registration. A repeated `found` or `lost` changes no state
    // and calls nobody, so two events each give one "door in" and one "door out".
    events().found(1);
    events().found(1);
    events().found(0);
    events().lost(1);
    events().lost(1);
    expect(seen).toEqual(["door in", "a1 in", "a2 in", "door out"]);
    // The step is told once for each target that comes into view: Door and IMG_3364 make two, and
    // neither the repeated event nor the several trackables of IMG_3364 add to it.
    expect(steps.slice(4)).toEqual(["found", "found"]);
    expect(reported).toEqual([expect.objectContaining({ message: "a broken world callback" })]);
    expect(view.notices).toEqual([]);
  });

  it("makes the engine again when the picture turns; a target in view then counts as gone", async () => {
    const { runtime, view, made, events } = setup();
    const onLoaded = vi.fn();
    const tracker = runtime.createImageTracker("assets/tracker.json", { onLoaded });
    const seen: string[] = [];
    runtime.createTrackable(tracker, "IMG_3364", { onEnterView: () => seen.push("in"), onExitView: () => seen.push("out") });
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    events().found(0);
    // The picture is still 640 x 480 here, so this event must not build a second controller; only
    // the swapped size below does.
    view.video.dispatchEvent(new Event("resize"));
    expect(made).toHaveLength(1);
    Object.assign(view.video, { videoWidth: 480, videoHeight: 640 });
    view.video.dispatchEvent(new Event("resize"));
    // Nothing is awaited after the event, so both the new controller and the exit callback have to
    // come about within the resize handler itself.
    expect(made.map((m) => [m.options.inputWidth, m.options.inputHeight])).toEqual([
      [320, 240],
      [240, 320],
    ]);
    expect([view.video.width, view.video.height]).toEqual([240, 320]);
    expect(seen).toEqual(["in", "out"]);
    // Because the target counted as gone, the same index is a new sighting. `onLoaded` is not
    // repeated, since it belongs to the tracker and not to each engine made for it.
    events().found(0);
    expect(seen).toEqual(["in", "out", "in"]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one dependency and leaves the others working, so the reason can come only from
  // that one. Rejected promises are created inside functions, so none exists before its own test
  // runs. In the last row the collection names two targets while the one-byte file yields one.
  it.each<[string, Partial<WebRuntimeDeps> & { files?: Record<string, Response | undefined> }, string]>([
    [
      "the camera is refused",
      { openCamera: () => Promise.reject(describeCameraError({ name: "NotAllowedError" })) },
      "The camera was refused",
    ],
    [
      "the collection is missing",
      { files: { "tracker.json": undefined } },
      "Target collection /assets/tracker.json did not load: HTTP 404",
    ],
    ["the collection lists no targets", { files: { "tracker.json": new Response("{}") } }, "is not a valid target collection"],
    ["the compiled file is missing", { files: { "targets.mind": undefined } }, "has no compiled target file targets.mind"],
    [
      "the engine does not load",
      { loadEngine: () => Promise.reject(new Error("offline")) },
      "Image tracking could not start: offline",
    ],
    [
      "the compiled file holds other targets",
      { files: { "targets.mind": new Response(new Uint8Array(1)) } },
      "holds 1 targets but",
    ],
  ])("when %s: the reason is logged as an error and shown; no loaded notification", async (_, overrides, reason) => {
    const { runtime, view, errors } = setup(overrides);
    const onLoaded = vi.fn();
    runtime.createImageTracker("assets/tracker.json", { onLoaded });
    // The failure arrives asynchronously, so the notice is the signal to wait for. The table holds
    // only part of the text; the checks below require the view's message and the console to carry
    // the whole notice, once each.
    await vi.waitFor(() => expect(view.notices).toHaveLength(1));
    expect(view.notices[0]).toContain(reason);
    expect(view.messages).toEqual([{ level: "error", text: view.notices[0] }]);
    expect(errors).toEqual(view.notices);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it("gives every tracked frame's corners in the view; the picture is measured again only after a resize", async () => {
    const { runtime, view, events, geometry } = setup();
    const onLoaded = vi.fn();
    const tracker = runtime.createImageTracker("assets/tracker.json", { onLoaded });
    const places: unknown[] = [];
    // The other target's callback would put a string into `places`, so the exact comparison also
    // proves that corners reach only the trackable whose target was tracked.
    runtime.createTrackable(tracker, "Door", { onPlace: (corners, at) => places.push({ corners, at }) });
    runtime.createTrackable(tracker, "IMG_3364", { onPlace: () => places.push("the other target") });
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    // the 640 x 480 target faces the camera 400 away, centred: in the 320 x 240 input it spans
    // (80, 60) to (240, 180), and the input is drawn 3.5 times as large, from 365 px left of the view
    const pose = [
      [1, 0, 0, -320],
      [0, 1, 0, -240],
      [0, 0, 1, 400],
    ];
    // Traced for the first corner: 100 * -320 / 400 + 160 = 80 in the input, then -365 + 80 * 3.5
    // = -85 in the view; vertically 100 * -240 / 400 + 120 = 60, then 60 * 3.5 = 210. The order
    // runs round the target: top left, top right, bottom right, bottom left.
    const corners = [
      { x: -85, y: 210 },
      { x: 475, y: 210 },
      { x: 475, y: 630 },
      { x: -85, y: 630 },
    ];
    // the engine turns the pose into corners in its picture with its own projection and target sizes
    const inPicture = cornersInPicture(geometry().projection, pose, geometry().sizes[1]!);
    // This frame comes before `found`, so it is dropped and the first place reported is the one at
    // 100.
    events().tracked?.(1, inPicture, 50);
    events().found(1);
    events().tracked?.(1, inPicture, 100);
    events().tracked?.(1, inPicture, 167);
    expect(places).toEqual([
      { corners, at: 100 },
      { corners, at: 167 },
    ]);
    expect(view.measured).toBe(1);
    // A resize of the window and one of the video each discard the kept rectangle, and the next
    // frame reads it anew: 1 + 1 + 1 = 3 reads. The video's size has not changed, so the target
    // stays in view.
    window.dispatchEvent(new Event("resize"));
    events().tracked?.(1, inPicture, 233);
    view.video.dispatchEvent(new Event("resize"));
    events().tracked?.(1, inPicture, 300);
    expect(view.measured).toBe(3);
    // Index 7 belongs to no target, and the frame at 433 follows `lost`, so neither adds a place.
    // The four are those at 100, 167, 233 and 300.
    events().tracked?.(7, inPicture, 367);
    events().lost(1);
    events().tracked?.(1, inPicture, 433);
    expect(places).toHaveLength(4);
  });

  // The logger needs no tracker, so nothing has to load and the checks need no waiting.
  it("logs at every level to its view and switches the debug view on", () => {
    const { runtime, view } = setup();
    runtime.logger.info("one");
    runtime.logger.warning("two");
    runtime.logger.showDebugView();
    expect(view.messages).toEqual([
      { level: "info", text: "one" },
      { level: "warning", text: "two" },
    ]);
    expect(view.debugView).toBe(true);
  });
});

describe("launch marks", () => {
  it("marks each step on the page's timeline once, the first time it is reached", () => {
    const marked: string[] = [];
    const mark = performanceMarks({
      mark: (name: string) => {
        marked.push(name);
        return {} as PerformanceMark;
      },
    });
    mark("found");
    mark("engine-ready");
    // The repeat is dropped by the marker itself, which matters because the runtime tells "found"
    // again for each target that comes into view.
    mark("found");
    expect(marked).toEqual(["quorvel-ar:found", "quorvel-ar:engine-ready"]);
  });
});

describe("back camera", () => {
  // Only the identity of this object counts: the opener has to hand back the very stream it was
  // granted.
  const granted = { getTracks: () => [] } as unknown as MediaStream;

  it("asks for the back camera without sound", async () => {
    const getUserMedia = vi.fn(() => Promise.resolve(granted));
    await expect(openBackCamera({ isSecureContext: true, mediaDevices: { getUserMedia } })).resolves.toBe(granted);
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode: "environment" }) }),
    );
  });

  // In the first row the camera would be granted, so only the context can cause the failure. The
  // last three rows all reject with a `DOMException`, and its name, not its message, selects the
  // failure.
  it.each([
    [
      "not a secure context",
      { isSecureContext: false, mediaDevices: { getUserMedia: () => Promise.resolve(granted) } },
      "insecure-context",
    ],
    ["no camera interface", { isSecureContext: true, mediaDevices: undefined }, "no-camera-api"],
    [
      "permission refused",
      {
        isSecureContext: true,
        mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      },
      "refused",
    ],
    [
      "no camera",
      { isSecureContext: true, mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("none", "NotFoundError")) } },
      "no-camera",
    ],
    [
      "camera busy",
      {
        isSecureContext: true,
        mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("busy", "NotReadableError")) },
      },
      "busy",
    ],
  ])("%s is told apart", async (_, deps, failure) => {
    // The rejection is turned into a value to inspect. If the opener resolved instead, the stream
    // would fail the `CameraError` check and the test would not pass unnoticed.
    const err = await openBackCamera(deps).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect((err as CameraError).failure).toBe(failure);
  });
});
