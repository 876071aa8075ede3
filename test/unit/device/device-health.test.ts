import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHealth } from "../../../src/device/device-health";
import { browserTimers } from "../../../src/platform/timers/timers";

const address = "192.0.2.10";

function watched(graceMs = 5000) {
  const told: boolean[] = [];
  const health = new DeviceHealth(address, browserTimers, graceMs, (a, answering) => {
    expect(a).toBe(address);
    told.push(answering);
  });
  return { health, told };
}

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
    vi.advanceTimersByTime(60_000);
    expect(told).toEqual([]);
    health.watch()(false);
    expect(told).toEqual([false]);
  });

  it("with no grace, a request is never late", () => {
    const { health, told } = watched(0);
    health.watch();
    vi.advanceTimersByTime(60_000);
    expect(told).toEqual([]);
  });

  it("a session down counts only past the grace, and not at all when it is back before", () => {
    const { health, told } = watched();
    health.sessionWentDown();
    vi.advanceTimersByTime(4000);
    health.sessionIsBack();
    vi.advanceTimersByTime(60_000);
    expect(told).toEqual([]);
    health.sessionWentDown();
    // a second report of the same gap does not restart its clock
    vi.advanceTimersByTime(3000);
    health.sessionWentDown();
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
    health.answered();
    expect(health.down).toBe(true);
    health.sessionIsBack();
    expect([health.down, told]).toEqual([false, [false, true]]);
  });
});
