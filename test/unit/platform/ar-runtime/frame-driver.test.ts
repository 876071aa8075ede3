import { describe, expect, it } from "vitest";
import type { Controller } from "mind-ar/src/image-target/controller.js";
import { drivePerVideoFrame, switchesFromUpdates } from "../../../../src/platform/ar-runtime/web/frame-driver";

/** A camera video whose frames the test hands out one by one. */
function frameSource() {
  let pending: ((now: number) => void) | null = null;
  let now = 0;
  const video = document.createElement("video");
  video.requestVideoFrameCallback = ((cb: (now: number) => void) => {
    pending = cb;
    return 1;
  }) as HTMLVideoElement["requestVideoFrameCallback"];
  return {
    video,
    /** The next frame, `interval` ms after the one before. */
    frame(interval = 100) {
      const cb = pending;
      pending = null;
      now += interval;
      cb?.(now);
    },
  };
}

/** A target facing the camera at the distance 1, its top left corner at the picture's top left. */
const facing = [
  [1, 0, 0, 0],
  [0, 1, 0, 0],
  [0, 0, 1, 1],
];
/** A projection of focal length 1 and a target of 2 x 1: its corners are its own pixels. */
const geometry = {
  projection: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ],
  sizes: [[2, 1] as const],
};
const cornersText = "0,0 2,0 2,1 0,1";

/** The engine's steps over a scripted camera: `seen[n]` says whether target 0 is in frame n. */
function scriptedEngine(seen: boolean[], gate?: () => Promise<void>) {
  let frame = -1;
  const engine = {
    maxTrack: 1,
    warmupTolerance: 3,
    missTolerance: 5,
    inputLoader: {
      loadInput: () => {
        frame++;
        return { dispose: () => {} };
      },
    },
    async _detectAndMatch() {
      await gate?.();
      return seen[frame] ? { targetIndex: 0, modelViewTransform: facing } : { targetIndex: -1, modelViewTransform: null };
    },
    async _trackAndUpdate() {
      return seen[frame] ? facing : null;
    },
  };
  return engine as unknown as Controller;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const rules = { lostAfter: 250 };

describe("per-frame driver", () => {
  // frames 100 ms apart (10 fps) unless the case says otherwise; lost 250 ms after the last match;
  // a found target's corners on each frame that tracks it, with the frame's time
  it.each([
    ["found after more than 3 tracked frames", [1, 1, 1, 1, 1], 100, ["found@3", "corners@3 t400", "corners@4 t500"]],
    ["a short sight is not found", [1, 1, 1, 0, 1, 1, 1], 100, []],
    [
      "lost at the first frame 250 ms after the last match",
      [1, 1, 1, 1, 0, 0, 0, 0],
      100,
      ["found@3", "corners@3 t400", "lost@6"],
    ],
    ["lost after the same time at 30 fps", [1, 1, 1, 1, ...Array(10).fill(0)], 33, ["found@3", "corners@3 t132", "lost@11"]],
    ["a short miss is not lost", [1, 1, 1, 1, 0, 0, 1, 0, 0], 100, ["found@3", "corners@3 t400", "corners@6 t700"]],
    [
      "found again after a loss",
      [1, 1, 1, 1, 0, 0, 0, 1, 1, 1, 1],
      100,
      ["found@3", "corners@3 t400", "lost@6", "found@10", "corners@10 t1100"],
    ],
  ])("%s", async (_, frames, interval, expected) => {
    const seen = frames.map(Boolean);
    const { video, frame } = frameSource();
    const got: string[] = [];
    let n = 0;
    const events = {
      found: () => got.push(`found@${n}`),
      lost: () => got.push(`lost@${n}`),
      tracked: (_i: number, corners: readonly { x: number; y: number }[], at: number) => {
        expect(corners.map((p) => `${p.x},${p.y}`).join(" ")).toBe(cornersText);
        got.push(`corners@${n} t${at}`);
      },
    };
    const driver = drivePerVideoFrame(
      scriptedEngine(seen),
      video,
      1,
      events,
      (e) => {
        throw e;
      },
      rules,
      geometry,
    );
    for (n = 0; n < seen.length; n++) {
      frame(interval);
      await settle();
    }
    expect(got).toEqual(expected);
    expect(driver.passes).toBe(seen.length);
  });

  it("runs one pass at a time: frames that arrive during a pass leave one more pass, on the newest", async () => {
    let open: () => void = () => {};
    const gate = () => new Promise<void>((r) => (open = r));
    const { video, frame } = frameSource();
    const driver = drivePerVideoFrame(scriptedEngine([], gate), video, 1, { found() {}, lost() {} }, () => {}, rules);
    frame();
    frame();
    frame();
    frame();
    await settle();
    expect(driver.passes).toBe(0);
    open();
    await settle();
    expect(driver.passes).toBe(1);
    open();
    await settle();
    expect(driver.passes).toBe(2);
    driver.stop();
    frame();
    await settle();
    expect(driver.passes).toBe(2);
  });
});

describe("engine loop updates", () => {
  it("found and lost are the switches between a matrix and none, per target", () => {
    const got: string[] = [];
    const { onUpdate, counter } = switchesFromUpdates({
      found: (i) => got.push(`found ${i}`),
      lost: (i) => got.push(`lost ${i}`),
    });
    const m = [1];
    for (const [targetIndex, worldMatrix] of [
      [0, m],
      [0, m],
      [1, m],
      [0, null],
      [0, null],
      [1, null],
    ] as const) {
      onUpdate({ type: "updateMatrix", targetIndex, worldMatrix });
    }
    onUpdate({ type: "processDone" });
    expect(got).toEqual(["found 0", "found 1", "lost 0", "lost 1"]);
    expect(counter.passes).toBe(1);
  });
});
