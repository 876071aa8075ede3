/*
 * Feeds messages to the handler that serveTrackingEngine returns and compares what it posts back,
 * with scripted controllers in place of the real engine. An engine has to be made before its
 * pictures are sent, so the first post is "made" and the cases slice it off. Pictures then arrive
 * one by one or as a stream of camera frames, and flags held in closures decide what each pass
 * sees at the moment it runs. The cases also follow ownership: pictures are closed, streams
 * cancelled and controllers disposed by the handler.
 */
import { describe, expect, it, vi } from "vitest";
import {
  fullSizeAfter,
  serveTrackingEngine,
  type WorkerController,
} from "../../../../src/platform/ar-runtime/web/tracking-worker";
import type { FromWorker, Picture } from "../../../../src/platform/ar-runtime/web/worker-protocol";

/** Target 0 facing the camera at the distance 1, moved 10 px right and 20 px down. */
const pose = [
  [1, 0, 0, 10],
  [0, 1, 0, 20],
  [0, 0, 1, 1],
];

/**
 * Controllers whose detection sees target 0 in every picture that `visible` says; with a focal
 * length of 1 and targets of 2 x 1, a target's corners are its own pixels moved by the pose.
 */
function fakeEngine(visible: () => boolean) {
  // One record per controller, in the order they are made. The records are changed in place, so a
  // case can read the counts and the disposed flag after later messages.
  const made: { size: string; detected: number; trackerRuns: number; disposed: boolean }[] = [];
  const makeController = (width: number, height: number): WorkerController => {
    const record = { size: `${width}x${height}`, detected: 0, trackerRuns: 0, disposed: false };
    made.push(record);
    const input = { dispose: () => {} };
    return {
      inputLoader: { loadInput: () => input },
      cropDetector: { detect: () => record.detected++ },
      tracker: { dummyRun: () => record.trackerRuns++ },
      projectionTransform: [
        [1, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
      ],
      // The buffer's length in bytes plays the number of targets, so the one-byte buffers in the
      // cases below mean one target.
      addImageTargetsFromBuffer: (buffer) => ({ dimensions: Array.from({ length: buffer.byteLength }, () => [2, 1]) }),
      dispose: () => {
        record.disposed = true;
      },
      // A miss is the index -1 with no transform, while a tracking miss below is a bare null.
      _detectAndMatch: async () =>
        visible() ? { targetIndex: 0, modelViewTransform: pose } : { targetIndex: -1, modelViewTransform: null },
      _trackAndUpdate: async () => (visible() ? pose : null),
    };
  };
  return { made, makeController };
}

/** A controller of one target whose detection and tracking passes say, each time, whether they see it. */
function seeingController(detects: () => boolean, tracks: () => boolean): WorkerController {
  // No tracker is given here, so making an engine has to work without a tracker to warm up.
  return {
    inputLoader: { loadInput: () => ({ dispose: () => {} }) },
    cropDetector: { detect: () => {} },
    projectionTransform: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    addImageTargetsFromBuffer: () => ({ dimensions: [[2, 1]] }),
    dispose: () => {},
    _detectAndMatch: async () =>
      detects() ? { targetIndex: 0, modelViewTransform: pose } : { targetIndex: -1, modelViewTransform: null },
    _trackAndUpdate: async () => (tracks() ? pose : null),
  };
}

/**
 * With a warmupTolerance of 1 a target is found on its second tracked pass in a row, and with a
 * lostAfter of 200 it is lost on the first missed pass at least 200 ms after the last match. The
 * compiled buffer is added by each case.
 */
const make = {
  kind: "make",
  engine: 1,
  width: 320,
  height: 240,
  targets: 1,
  warmupTolerance: 1,
  missTolerance: 5,
  lostAfter: 200,
} as const;
const picture = () => {
  // Closing sets the flag on this very object. A spread copy of it keeps its own flag at false, so
  // only cases that pass the object itself can check that it was closed.
  const p = { closed: false, close: () => (p.closed = true) };
  return p;
};

describe("tracking engine's worker", () => {
  it("makes the engine over the one warmed for its size, and a new one for another size", async () => {
    const { made, makeController } = fakeEngine(() => false);
    const posted: FromWorker[] = [];
    const handle = serveTrackingEngine({ makeController, blank: () => new ImageData(1, 1), post: (m) => posted.push(m) });
    await handle({ kind: "warm", width: 320, height: 240 });
    await handle({ ...make, compiled: new ArrayBuffer(1) });
    await handle({ ...make, engine: 2, width: 240, height: 320, compiled: new ArrayBuffer(1) });
    // Two records for three messages: the first make took over the warmed controller without a
    // second warm-up run, and the 240 x 320 make, with nothing warmed for it, ran its own warm-up
    // once.
    expect(made).toEqual([
      { size: "320x240", detected: 1, trackerRuns: 1, disposed: false },
      { size: "240x320", detected: 1, trackerRuns: 1, disposed: false },
    ]);
    expect(posted).toEqual([
      { kind: "made", engine: 1, targets: 1 },
      { kind: "made", engine: 2, targets: 1 },
    ]);
    await handle({ kind: "dispose", engine: 1 });
    expect(made[0]!.disposed).toBe(true);
  });

  it("answers each picture with the targets found, lost and tracked (their corners), and closes it", async () => {
    let visible = true;
    const { makeController } = fakeEngine(() => visible);
    const posted: FromWorker[] = [];
    const handle = serveTrackingEngine({ makeController, blank: () => new ImageData(1, 1), post: (m) => posted.push(m) });
    await handle({ ...make, compiled: new ArrayBuffer(1) });
    const pictures = [picture(), picture(), picture(), picture()];
    // The flag is read during the pass, so each send is awaited before the flag changes.
    const send = (i: number, at: number) => handle({ kind: "frame", engine: 1, picture: pictures[i] as unknown as Picture, at });
    await send(0, 0);
    await send(1, 67);
    visible = false;
    await send(2, 133);
    await send(3, 300);
    // The 2 x 1 target's corners (0,0), (2,0), (2,1), (0,1) moved by the pose's 10 and 20, at
    // depth 1.
    const corners = [
      { x: 10, y: 20 },
      { x: 12, y: 20 },
      { x: 12, y: 21 },
      { x: 10, y: 21 },
    ];
    // A single picture is answered even when there is nothing to tell. At 133 the target has been
    // gone for 66 ms, which is under 200, so it is not yet lost; at 300 it is 233 ms since the
    // match at 67, and it is.
    expect(posted.slice(1)).toEqual([
      { kind: "passed", engine: 1, at: 0, found: [], lost: [], tracked: [], passes: 1 },
      { kind: "passed", engine: 1, at: 67, found: [0], lost: [], tracked: [{ index: 0, corners }], passes: 2 },
      { kind: "passed", engine: 1, at: 133, found: [], lost: [], tracked: [], passes: 3 },
      { kind: "passed", engine: 1, at: 300, found: [], lost: [0], tracked: [], passes: 4 },
    ]);
    expect(pictures.map((p) => p.closed)).toEqual([true, true, true, true]);
  });

  // Silent passes still count, which is why the pass numbers jump. The pass at 900 is under a
  // second after the post at 0, the one at 1100 is past it and posts as pass 5. At 1200 the target
  // is tracked for the first time, too early to be found, and at 1400 it is missed but only 67 ms
  // after its last match, so both stay silent. At 1700 the gap is 367 ms and the loss is posted.
  it("reads the camera's own frames, answering only what the page needs, until stopped", async () => {
    let visible = false;
    const { makeController } = fakeEngine(() => visible);
    const posted: FromWorker[] = [];
    const handle = serveTrackingEngine({ makeController, blank: () => new ImageData(1, 1), post: (m) => posted.push(m) });
    await handle({ ...make, compiled: new ArrayBuffer(1) });
    // camera times in ms: a blank wall for over a second, the target from 1200 ms, gone from 1400 ms
    const times = [0, 67, 400, 900, 1100, 1200, 1267, 1333, 1400, 1700];
    // A video frame's timestamp is in microseconds, while the posts carry milliseconds.
    const frames = times.map((ms) => ({
      timestamp: ms * 1000,
      closed: false,
      // A method rather than an arrow function, because `this` has to be the frame being closed.
      close() {
        this.closed = true;
      },
    }));
    let pulled = 0;
    let cancelled = false;
    const stream = new ReadableStream<VideoFrame>(
      {
        // Runs when the reader asks for a frame, so the flag is set for just the frame about to be
        // looked at. Past the last frame the time is undefined, both comparisons are false and
        // nothing is enqueued, which leaves the read waiting and the stream open. The
        // highWaterMark of 0 matters: with the default of 1 the stream would pull ahead and change
        // the flag while an earlier frame is still being looked at.
        pull(controller) {
          const i = pulled++;
          visible = times[i]! >= 1200 && times[i]! < 1400;
          if (i < frames.length) controller.enqueue(frames[i] as unknown as VideoFrame);
        },
        cancel: () => {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    // Kept and not awaited here, since the stream never ends by itself; it is awaited after the
    // stop message.
    const reading = handle({ kind: "frames", engine: 1, frames: stream });
    // An eleventh pull means the reader has come back for more after the tenth frame, so the posts
    // can be compared.
    await vi.waitFor(() => expect(pulled).toBeGreaterThan(frames.length));
    const corners = [
      { x: 10, y: 20 },
      { x: 12, y: 20 },
      { x: 12, y: 21 },
      { x: 10, y: 21 },
    ];
    // the first pass, one a second while nothing is in view, and each that finds, tracks or loses
    expect(posted.slice(1)).toEqual([
      { kind: "passed", engine: 1, at: 0, found: [], lost: [], tracked: [], passes: 1 },
      { kind: "passed", engine: 1, at: 1100, found: [], lost: [], tracked: [], passes: 5 },
      { kind: "passed", engine: 1, at: 1267, found: [0], lost: [], tracked: [{ index: 0, corners }], passes: 7 },
      { kind: "passed", engine: 1, at: 1333, found: [], lost: [], tracked: [{ index: 0, corners }], passes: 8 },
      { kind: "passed", engine: 1, at: 1700, found: [], lost: [0], tracked: [], passes: 10 },
    ]);
    // Frames of the silent passes have to be closed too: an open video frame holds on to its
    // memory and can stall the camera.
    expect(frames.every((f) => f.closed)).toBe(true);
    await handle({ kind: "stop", engine: 1 });
    await reading;
    expect(cancelled).toBe(true);

    // A stream for an engine that was never made has to be cancelled at once, or its source would
    // go on with nobody reading.
    let strayCancelled = false;
    await handle({
      kind: "frames",
      engine: 9,
      frames: new ReadableStream({
        cancel: () => {
          strayCancelled = true;
        },
      }),
    });
    expect(strayCancelled).toBe(true);
  });

  it("says why a make or a pass failed, and closes the picture of an engine it does not know", async () => {
    const { makeController } = fakeEngine(() => true);
    const posted: FromWorker[] = [];
    // Only detection is replaced, so the warm-up and the make still succeed and the failure comes
    // from the first pass.
    const broken = (width: number, height: number) => {
      const c = makeController(width, height);
      return {
        ...c,
        _detectAndMatch: () => Promise.reject(new Error("Kernel Foo not registered")),
      } as WorkerController;
    };
    const handle = serveTrackingEngine({ makeController: broken, blank: () => new ImageData(1, 1), post: (m) => posted.push(m) });
    await handle({ ...make, compiled: new ArrayBuffer(1) });
    const p = picture();
    await handle({ kind: "frame", engine: 1, picture: p as unknown as Picture, at: 0 });
    const stray = picture();
    await handle({ kind: "frame", engine: 9, picture: stray as unknown as Picture, at: 0 });
    // Posts into the same list, but its controller cannot even be made. The throw has to come back
    // as a "failed" message; if the handler's promise rejected, the await below would fail the
    // case.
    const failing = serveTrackingEngine({
      makeController: () => {
        throw new Error("no WebGL context");
      },
      blank: () => new ImageData(1, 1),
      post: (m) => posted.push(m),
    });
    await failing({ ...make, engine: 3, compiled: new ArrayBuffer(1) });
    // The stray picture for engine 9 is closed without any post, so the two failures stand next to
    // each other.
    expect(posted.slice(1)).toEqual([
      { kind: "failed", engine: 1, message: "Kernel Foo not registered" },
      { kind: "failed", engine: 3, message: "no WebGL context" },
    ]);
    expect([p.closed, stray.closed]).toEqual([true, true]);
  });

  it("looks at the camera's full size once its own size has tracked nothing for a while, and stays there while it tracks", async () => {
    const made: string[] = [];
    const looked: string[] = [];
    const makeController = (width: number, height: number): WorkerController => {
      const size = `${width}x${height}`;
      made.push(size);
      // the target is too small to be seen at the halved size
      const sees = () => size === "640x480";
      return seeingController(
        () => {
          looked.push(size);
          return sees();
        },
        () => {
          looked.push(`${size} tracking`);
          return sees();
        },
      );
    };
    const posted: FromWorker[] = [];
    const handle = serveTrackingEngine({ makeController, blank: () => new ImageData(1, 1), post: (m) => posted.push(m) });
    await handle({ ...make, compiled: new ArrayBuffer(1), cameraSize: { width: 640, height: 480 } });
    const frame = (width: number, at: number) => {
      // Keeps the pictures at 4:3: a width of 320 gives 320 x 240, a width of 640 gives the
      // camera's 640 x 480.
      const p = { ...picture(), width, height: (width * 3) / 4 };
      return handle({ kind: "frame", engine: 1, picture: p as unknown as Picture, at });
    };
    // a picture at the engine's own size (no camera frame to be had) is never looked at in full
    for (let i = 0; i < 12; i++) await frame(320, i * 67);
    expect([made, looked.every((l) => l === "320x240")]).toEqual([["320x240"], true]);
    // Emptied in place, because the controllers' closures go on pushing to this same array.
    looked.length = 0;
    for (let i = 12; i < 24; i++) await frame(640, i * 67);
    // The twelve small pictures before did not count toward the switch: a full run of
    // fullSizeAfter misses is still needed. The first full-size pass detects and then tracks in
    // the same pass, and the later ones track without detecting again, so four passes leave one
    // detection and four tracking entries.
    expect(looked).toEqual([
      ...Array.from({ length: fullSizeAfter }, () => "320x240"),
      "640x480",
      ...Array.from({ length: 4 }, () => "640x480 tracking"),
    ]);
    // The full-size controller is made when it is first needed and then kept, not made anew for
    // each pass.
    expect(made).toEqual(["320x240", "640x480"]);
    // corners found at full size come in the engine's own picture, as the page takes them
    const corners = [
      { x: 5, y: 10 },
      { x: 6, y: 10 },
      { x: 6, y: 10.5 },
      { x: 5, y: 10.5 },
    ];
    // The twelve small pictures, the misses at the engine's own size, then two full-size passes,
    // since the target is found on its second tracked pass.
    const passes = 12 + fullSizeAfter + 2;
    // The fake projection gives (10, 20) to (12, 21) at full size; times 320 / 640 that is (5, 10)
    // to (6, 10.5).
    expect(posted.filter((m) => m.kind === "passed" && m.found.length > 0)).toEqual([
      { kind: "passed", engine: 1, at: (passes - 1) * 67, found: [0], lost: [], tracked: [{ index: 0, corners }], passes },
    ]);
  });

  it("counts toward the full size a match at its own size that the next pass loses, as in a dim picture", async () => {
    const looked: string[] = [];
    const makeController = (width: number, height: number): WorkerController => {
      const size = `${width}x${height}`;
      // at the halved size the target is matched on every other pass and lost on the next
      let detects = 0;
      // Set by a detection and used up by the next tracking call. Tracking in the same pass as the
      // match succeeds, and in the pass after it fails, so at the halved size the target is never
      // tracked twice in a row and cannot be found there.
      let justMatched = false;
      return seeingController(
        () => {
          looked.push(size);
          justMatched = size === "640x480" || detects++ % 2 === 0;
          return justMatched;
        },
        () => {
          const kept = size === "640x480" || justMatched;
          justMatched = false;
          return kept;
        },
      );
    };
    const posted: FromWorker[] = [];
    const handle = serveTrackingEngine({ makeController, blank: () => new ImageData(1, 1), post: (m) => posted.push(m) });
    await handle({ ...make, compiled: new ArrayBuffer(1), cameraSize: { width: 640, height: 480 } });
    // Three times the threshold leaves room for the switch and the warm-up after it, without
    // fixing the exact pass. If each brief match cleared the count of fruitless passes, the full
    // size would not be reached.
    for (let i = 0; i < 3 * fullSizeAfter; i++) {
      const p = { ...picture(), width: 640, height: 480 };
      await handle({ kind: "frame", engine: 1, picture: p as unknown as Picture, at: i * 67 });
    }
    expect(looked).toContain("640x480");
    expect(posted.some((m) => m.kind === "passed" && m.found.includes(0))).toBe(true);
  });
});
