/*
 * Tests how request results and session state combine into one verdict on whether a device
 * answers, and why not. A failed or overdue request counts against the device until an answer
 * comes; a lost session counts once a grace period has passed and until it is back. The listener
 * hears about changes only, and troubleOf turns a failure into the reason shown. Fake timers stand
 * in for the grace periods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHealth, troubleOf, type RoadHealth, type RoadTrouble } from "../../../src/device/device-health";
import type { DeviceFailure } from "../../../src/device/device-request";
import type { BridgeRefusalReason } from "../../../src/shared/bridge-refusal";
import { browserTimers } from "../../../src/platform/timers/timers";

const address = "192.0.2.10";

/**
 * Every call of the listener also checks the address, so a test only needs to compare the list of
 * verdicts.
 */
function watched(graceMs = 5000) {
  const told: boolean[] = [];
  const health = new DeviceHealth(address, browserTimers, graceMs, (a, answering) => {
    expect(a).toBe(address);
    told.push(answering);
  });
  return { health, told };
}

// Must be in place before a test builds its DeviceHealth, so that the grace timers run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("whether a device answers", () => {
  it("a failure counts at once, the next answer clears it, and each change is told once", () => {
    const { health, told } = watched();
    health.failed();
    health.failed();
    expect([health.down, told]).toEqual([true, [false]]);
    health.answered();
    health.answered();
    expect([health.down, told]).toEqual([false, [false, true]]);
  });

  it("a request unanswered past the grace counts; its late answer clears it", () => {
    const { health, told } = watched();
    // watch() starts the grace period and returns the function that reports how the request ended:
    // true for an answer, false for a failure.
    const settle = health.watch();
    vi.advanceTimersByTime(4999);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([false]);
    settle(true);
    expect(told).toEqual([false, true]);
  });

  it("a request answered within the grace leaves nothing behind; one that fails counts", () => {
    const { health, told } = watched();
    health.watch()(true);
    // Far past the grace of 5000 ms: a timer left running by the answered request would have
    // reported false by now.
    vi.advanceTimersByTime(60_000);
    expect(told).toEqual([]);
    health.watch()(false);
    expect(told).toEqual([false]);
  });

  it("with no grace, a request is never late", () => {
    // A grace of 0 turns the lateness check off; it does not mean late at once.
    const { health, told } = watched(0);
    health.watch();
    vi.advanceTimersByTime(60_000);
    expect(told).toEqual([]);
  });

  it("a session down counts only past the grace, and not at all when it is back before", () => {
    const { health, told } = watched();
    health.sessionWentDown();
    // 4000 of the 5000 ms have passed, so the session's return cancels the report.
    vi.advanceTimersByTime(4000);
    health.sessionIsBack();
    vi.advanceTimersByTime(60_000);
    expect(told).toEqual([]);
    health.sessionWentDown();
    // a second report of the same gap does not restart its clock
    vi.advanceTimersByTime(3000);
    health.sessionWentDown();
    // 3000 and 2000 make 5000 ms since the first report. Had the second report restarted the
    // clock, only 2000 would have passed and nothing would be told.
    vi.advanceTimersByTime(2000);
    expect(told).toEqual([false]);
    health.sessionIsBack();
    expect(told).toEqual([false, true]);
  });

  it("stays not answering while either cause holds", () => {
    const { health, told } = watched();
    health.failed();
    health.sessionWentDown();
    vi.advanceTimersByTime(5000);
    // The answer clears only the failure. The session has been down past its grace and keeps the
    // device down until it is back, so told gets no entry in between.
    health.answered();
    expect(health.down).toBe(true);
    health.sessionIsBack();
    expect([health.down, told]).toEqual([false, [false, true]]);
  });
});

/**
 * By default a script load that failed on the direct way to the device; tests override what they
 * need.
 */
const failure = (over: Partial<DeviceFailure>): DeviceFailure => ({
  kind: "load-failed",
  url: "http://192.0.2.10/baos/GetDatapointValue?Callback=?",
  cause: "script failed to load",
  ...over,
});
const refusal = (reason: BridgeRefusalReason) => ({ reason, status: 0, text: `refused: ${reason}` });

describe("why a device does not answer", () => {
  // A refusal from the bridge decides the reason by itself. Without one, a failed load or a
  // timeout through the bridge is blamed on the server, since that is the nearer end, and the
  // other failures on the device.
  it.each<[string, DeviceFailure, RoadTrouble]>([
    ["a script that did not load, direct", failure({}), "device-not-answering"],
    ["no answer in time, direct", failure({ kind: "timeout" }), "device-not-answering"],
    ["a script that did not load, through the bridge", failure({ viaBridge: true }), "server-not-answering"],
    ["no answer in time, through the bridge", failure({ kind: "timeout", viaBridge: true }), "server-not-answering"],
    ["an answer that is no device response", failure({ kind: "refused", viaBridge: true }), "device-not-answering"],
    ["a request never sent", failure({ kind: "not-sent" }), "device-not-answering"],
    [
      "the bridge's 403 for a device it was not given",
      failure({ kind: "refused", viaBridge: true, refusal: refusal("device-not-listed") }),
      "device-not-listed",
    ],
    ["the bridge's 401", failure({ kind: "refused", viaBridge: true, refusal: refusal("not-paired") }), "not-paired"],
    [
      "the bridge's 502",
      failure({ kind: "refused", viaBridge: true, refusal: refusal("device-not-answering") }),
      "device-not-answering",
    ],
    [
      "the bridge's 504",
      failure({ kind: "refused", viaBridge: true, refusal: refusal("device-timeout") }),
      "device-not-answering",
    ],
    ["the server starting", failure({ kind: "refused", viaBridge: true, refusal: refusal("starting") }), "server-not-answering"],
    ["too many requests", failure({ kind: "refused", viaBridge: true, refusal: refusal("too-many") }), "bridge-refused"],
  ])("%s", (_, given, trouble) => {
    expect(troubleOf(given)).toBe(trouble);
  });

  it("tells since when and why, again when the reason changes, not for new words of the same reason", () => {
    // A clock set by hand, read through the last constructor argument, so that each since value
    // can be told apart.
    let now = 1_000;
    const told: RoadHealth[] = [];
    const health = new DeviceHealth(
      address,
      browserTimers,
      5000,
      (_a, _answering, h) => told.push(h),
      () => now,
    );
    expect(health.health).toEqual({ address, up: true, since: 1_000, trouble: null, detail: "" });
    now = 2_000;
    health.failed(failure({ viaBridge: true, refusal: refusal("device-not-listed") }));
    now = 3_000;
    // Same reason, different text: the listener is not called, and the words it was given first
    // stand.
    health.failed(failure({ viaBridge: true, refusal: { ...refusal("device-not-listed"), text: "other words" } }));
    now = 4_000;
    // The reason changes to server-not-answering, so the listener is told again, but since stays
    // 2000 because the device has been down all along. With no refusal to quote, the detail is
    // made from the cause and the URL.
    health.failed(failure({ viaBridge: true }));
    now = 5_000;
    health.answered();
    expect(told).toEqual([
      { address, up: false, since: 2_000, trouble: "device-not-listed", detail: "refused: device-not-listed" },
      {
        address,
        up: false,
        since: 2_000,
        trouble: "server-not-answering",
        detail: `script failed to load from ${failure({}).url}`,
      },
      { address, up: true, since: 5_000, trouble: null, detail: "" },
    ]);
  });

  it("a session the device cannot give says so once its grace has passed, unless a failure says more", () => {
    const { health } = watched();
    // The reason given here is held back until the grace is over.
    health.sessionWentDown("no-free-session", "NoFreeSession");
    vi.advanceTimersByTime(5000);
    expect(health.health).toMatchObject({ up: false, trouble: "no-free-session" });
    // While both causes hold, the failed request's reason is shown before the session's.
    health.failed(failure({ viaBridge: true }));
    expect(health.health.trouble).toBe("server-not-answering");
    // The answer removes the failure, and the session's own reason comes back because that session
    // is still down.
    health.answered();
    expect(health.health.trouble).toBe("no-free-session");
  });

  it("a request watched with its own limit counts as not answering at that limit", () => {
    const { health, told } = watched();
    // The limit given here replaces the grace of 5000 ms for this request alone.
    health.watch(2000);
    vi.advanceTimersByTime(1999);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([told, health.health.trouble]).toEqual([[false], "device-not-answering"]);
  });
});
