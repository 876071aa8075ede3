import { describe, expect, it } from "vitest";
import { serveTrackingEngine, type WorkerController } from "../../../../src/platform/ar-runtime/web/tracking-worker";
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
      addImageTargetsFromBuffer: (buffer) => ({ dimensions: Array.from({ length: buffer.byteLength }, () => [2, 1]) }),
      dispose: () => {
        record.disposed = true;
      },
      _detectAndMatch: async () =>
        visible() ? { targetIndex: 0, modelViewTransform: pose } : { targetIndex: -1, modelViewTransform: null },
      _trackAndUpdate: async () => (visible() ? pose : null),
    };
  };
  return { made, makeController };
}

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
    const send = (i: number, at: number) => handle({ kind: "frame", engine: 1, picture: pictures[i] as unknown as Picture, at });
    await send(0, 0);
    await send(1, 67);
    visible = false;
    await send(2, 133);
    await send(3, 300);
    const corners = [
      { x: 10, y: 20 },
      { x: 12, y: 20 },
      { x: 12, y: 21 },
      { x: 10, y: 21 },
    ];
    expect(posted.slice(1)).toEqual([
      { kind: "passed", engine: 1, at: 0, found: [], lost: [], tracked: [] },
      { kind: "passed", engine: 1, at: 67, found: [0], lost: [], tracked: [{ index: 0, corners }] },
      { kind: "passed", engine: 1, at: 133, found: [], lost: [], tracked: [] },
      { kind: "passed", engine: 1, at: 300, found: [], lost: [0], tracked: [] },
    ]);
    expect(pictures.map((p) => p.closed)).toEqual([true, true, true, true]);
  });

  it("says why a make or a pass failed, and closes the picture of an engine it does not know", async () => {
    const { makeController } = fakeEngine(() => true);
    const posted: FromWorker[] = [];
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
    const failing = serveTrackingEngine({
      makeController: () => {
        throw new Error("no WebGL context");
      },
      blank: () => new ImageData(1, 1),
      post: (m) => posted.push(m),
    });
    await failing({ ...make, engine: 3, compiled: new ArrayBuffer(1) });
    expect(posted.slice(1)).toEqual([
      { kind: "failed", engine: 1, message: "Kernel Foo not registered" },
      { kind: "failed", engine: 3, message: "no WebGL context" },
    ]);
    expect([p.closed, stray.closed]).toEqual([true, true]);
  });
});
