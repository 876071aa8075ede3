/*
 * Follows what the controller tells a placer as the fake runtime shows, moves and loses targets,
 * and separately checks when panels are anchored at all. A recording placer writes each call into
 * one list, so the order across different callbacks can be compared. Fake timers stand in for the
 * 3000 ms between losing a target and hiding its panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Corners } from "../../../../src/platform/ar-runtime/types";
import { anchorsPanels } from "../../../../src/world/placement/mode";
import type { Placer } from "../../../../src/world/placement/placer";
import { byId, makeWorld } from "../quorvel/harness";

const corners: Corners = [
  { x: 10, y: 20 },
  { x: 110, y: 20 },
  { x: 110, y: 95 },
  { x: 10, y: 95 },
];

/** A placer that says what it was told, panels by their element's id. */
function recordingPlacer() {
  // One list for the four callbacks; separate lists would lose their order relative to each other.
  const told: string[] = [];
  const placer: Placer = {
    enter: (key, panel) => told.push(`enter ${key} ${panel.id}`),
    place: (key, c, at) => told.push(`place ${key} ${c[0].x},${c[0].y} t${at}`),
    leave: (key) => told.push(`leave ${key}`),
    hidden: (key) => told.push(`hidden ${key}`),
  };
  return { placer, told };
}

describe("the controller's placement hook", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tells the placer of each sight, each camera frame's corners, the exit and the hide 3000 ms later", () => {
    const { placer, told } = recordingPlacer();
    const world = makeWorld({ placement: () => placer });
    world.make(undefined, "t1", "T1");
    world.make(undefined, "t2", "T2");
    world.runtime.enterView("T1");
    world.runtime.place("T1", corners, 100);
    // T2 has never entered the view, yet its corners are passed on too.
    world.runtime.place("T2", corners, 100);
    world.runtime.exitView("T1");
    vi.advanceTimersByTime(2999);
    // The leave is told at once, but at 2999 ms the hide has not been; the last millisecond brings
    // it.
    expect(told.at(-1)).toBe("leave t1");
    vi.advanceTimersByTime(1);
    // The placer is keyed by the record's id, t1, not by the target name T1 that the runtime uses.
    expect(told).toEqual(["enter t1 panel-t1", "place t1 10,20 t100", "place t2 10,20 t100", "leave t1", "hidden t1"]);
    expect(byId("panel-t1").hidden).toBe(true);
  });

  it("runs as before where the page gives no placer", () => {
    // A null placer switches the hook off; showing and hiding the panel must not depend on it.
    const world = makeWorld({ placement: () => null });
    world.make();
    world.runtime.enterView("T1");
    world.runtime.place("T1", corners, 100);
    world.runtime.exitView("T1");
    vi.advanceTimersByTime(3000);
    expect(byId("panel-t1").hidden).toBe(true);
  });
});

describe("whether panels stand at their targets", () => {
  const tracking = { desktopDebug: false, demoActive: false };
  // Only the exact value "fixed" turns anchoring off through the address. Desktop debug or the
  // demo turns it off regardless, and no parameter turns it back on.
  it.each([
    ["the tracking path", "", tracking, true],
    ["the tracking path with other parameters", "?ar-runtime=simulator&x=1", tracking, true],
    ["the way back", "?panel-place=fixed", tracking, false],
    ["another value of the way back's parameter", "?panel-place=anchored", tracking, true],
    ["desktop debug", "", { desktopDebug: true, demoActive: false }, false],
    ["the demo build", "", { desktopDebug: true, demoActive: true }, false],
    ["the demo build, whatever the address says", "?panel-place=anchored", { desktopDebug: false, demoActive: true }, false],
  ])("%s", (_, search, settings, expected) => {
    expect(anchorsPanels(search, settings)).toBe(expected);
  });
});
