/*
 * Tests the two ways in which engine results become found and lost calls. The first driver runs
 * the engine once per video frame and counts frames against the engine's tolerances; here a fake
 * video releases frames by hand and a scripted engine says what each one shows. The second listens
 * to the engine's own updates and reports only changes.
 */
import { describe, expect, it } from "vitest";
import type { Controller } from "mind-ar/src/image-target/controller.js";
import { drivePerVideoFrame, switchesFromUpdates } from "../../../src/platform/ar-runtime/web/frame-driver";

/** A camera video whose frames the test hands out one by one. */
function frameSource() {
  // Holds at most one callback, as a video frame request is good for a single frame. A frame
  // released while nothing is pending does nothing.
  let pending: (() => void) | null = null;
  const video = document.createElement("video");
  video.requestVideoFrameCallback = ((cb: () => void) => {
    pending = cb;
    return 1;
  }) as HTMLVideoElement["requestVideoFrameCallback"];
  return {
    video,
    frame() {
      const cb = pending;
      // Cleared before the call, because the callback may ask for the next frame while it runs;
      // clearing afterwards would drop that request.
      pending = null;
      cb?.();
    },
  };
}

/** The engine's steps over a scripted camera: `seen[n]` says whether target 0 is in frame n. */
function scriptedEngine(seen: boolean[], gate?: () => Promise<void>) {
  // Starts at -1, so the first loadInput makes it 0. The script stays in step only if the driver
  // loads input once per pass.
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
      // With a gate, a pass hangs here until the test opens it.
      await gate?.();
      return seen[frame] ? { targetIndex: 0, modelViewTransform: [[1]] } : { targetIndex: -1, modelViewTransform: null };
    },
    async _trackAndUpdate() {
      return seen[frame] ? [[1]] : null;
    },
  };
  return engine as unknown as Controller;
}

/**
 * A timer turn comes after the queued promise steps, so an ungated pass has finished when this
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("per-frame driver", () => {
  // The tolerances are 3 and 5, and a run must exceed them. Sight in frames 0 to 3 is the fourth
  // in a row, hence found@3; misses in frames 4 to 9 reach six at frame 9, hence lost@9. A break
  // in the run starts the count again.
  it.each([
    ["found after more than 3 tracked frames", [1, 1, 1, 1], ["found@3"]],
    ["a short sight is not found", [1, 1, 1, 0, 1, 1, 1], []],
    ["lost after more than 5 missed frames", [1, 1, 1, 1, 0, 0, 0, 0, 0, 0], ["found@3", "lost@9"]],
    ["a short miss is not lost", [1, 1, 1, 1, 0, 0, 0, 1, 0, 0, 0, 0, 1], ["found@3"]],
    ["found again after a loss", [1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1], ["found@3", "lost@9", "found@13"]],
  ])("%s", async (_, frames, expected) => {
    const seen = frames.map(Boolean);
    const { video, frame } = frameSource();
    const got: string[] = [];
    // Declared outside the loop because the callbacks read it when they fire; settling before the
    // next step keeps it on the right frame.
    let n = 0;
    const driver = drivePerVideoFrame(scriptedEngine(seen), video, 1, { found: () => got.push(`found@${n}`), lost: () => got.push(`lost@${n}`) }, (e) => {
      throw e;
    });
    for (n = 0; n < seen.length; n++) {
      frame();
      await settle();
    }
    expect(got).toEqual(expected);
    expect(driver.passes).toBe(seen.length);
  });

  it("runs one pass at a time: frames that arrive during a pass leave one more pass, on the newest", async () => {
    let open: () => void = () => {};
    const gate = () => new Promise<void>((r) => (open = r));
    const { video, frame } = frameSource();
    const driver = drivePerVideoFrame(scriptedEngine([], gate), video, 1, { found() {}, lost() {} }, () => {});
    frame();
    frame();
    frame();
    frame();
    await settle();
    // A pass counts when it ends, and the first one is still held at the gate.
    expect(driver.passes).toBe(0);
    open();
    await settle();
    expect(driver.passes).toBe(1);
    // Each pass makes a new gate, so open now belongs to the second pass, the one left over from
    // the three later frames.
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
    const { onUpdate, counter } = switchesFromUpdates({ found: (i) => got.push(`found ${i}`), lost: (i) => got.push(`lost ${i}`) });
    const m = [1];
    for (const [targetIndex, worldMatrix] of [[0, m], [0, m], [1, m], [0, null], [0, null], [1, null]] as const) {
      onUpdate({ type: "updateMatrix", targetIndex, worldMatrix });
    }
    // The six matrix updates add nothing to the counter; processDone alone ends a pass.
    onUpdate({ type: "processDone" });
    expect(got).toEqual(["found 0", "found 1", "lost 0", "lost 1"]);
    expect(counter.passes).toBe(1);
  });
});
