/*
 * Drives the desktop simulator, which stands in for image tracking: a test loads a target
 * collection through a fake fetch, attaches trackables to target names, and then moves targets in
 * and out of view by hand. The tests follow the callbacks that result, their order and number, and
 * where a target stands in the window. The second half mounts the on-screen view and checks its
 * log and tool panels, which fill in later and therefore have to be waited for.
 */
import { describe, expect, it, vi } from "vitest";
import { createDesktopSimulator, fixedCorners, keptMessages } from "../../../../src/platform/ar-runtime/desktop-simulator";
import type { Corners } from "../../../../src/platform/ar-runtime/types";
import { mountSimulatorView } from "../../../../src/platform/ar-runtime/desktop-simulator-view";

const collection = {
  targets: [
    { name: "IMG_3364", image: "IMG_3364.png" },
    { name: "Door", image: "door.png" },
  ],
};

/**
 * Clears the body first, so the panels of an earlier test are not found by the selectors. The
 * optional keys are left out entirely when not wanted, so the simulator then runs without a view
 * or a reporter.
 */
function simulator(answer: () => Promise<Response>, withView = false, reportError?: (err: unknown) => void) {
  document.body.innerHTML = "";
  return createDesktopSimulator({
    window,
    fetch: answer,
    ...(withView ? { mountView: (sim) => mountSimulatorView(sim, document) } : {}),
    ...(reportError ? { reportError } : {}),
  });
}

/**
 * Makes a new Response at each call, because a body can be read only once. A 404 still resolves,
 * as with a real fetch, so the simulator has to look at the status itself.
 */
const json =
  (data: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(data), { status }));

describe("desktop simulator", () => {
  it.each([
    ["enter-view", true],
    ["exit-view", false],
  ])("a throwing %s callback is reported and the target's other trackables still get theirs", (_, enter) => {
    const reported: unknown[] = [];
    const sim = simulator(json(collection), false, (err) => reported.push(err));
    const tracker = sim.createImageTracker("assets/tracker.json", {});
    const later = vi.fn();
    const broken = () => {
      throw new Error("a broken panel");
    };
    // The broken trackable is registered first, so the second gets its call only if the error is
    // caught for each trackable separately.
    sim.createTrackable(tracker, "IMG_3364", { onEnterView: broken, onExitView: broken });
    sim.createTrackable(tracker, "IMG_3364", { onEnterView: later, onExitView: later });
    sim.simulator.enterView("IMG_3364");
    if (!enter) sim.simulator.exitView("IMG_3364");
    // The exit case has to enter first, since leaving a view the target is not in does nothing.
    // Both callbacks then run twice, and two errors are reported.
    expect(later).toHaveBeenCalledTimes(enter ? 1 : 2);
    expect(reported).toEqual(Array.from({ length: enter ? 1 : 2 }, () => expect.objectContaining({ message: "a broken panel" })));
  });

  it("calls the loaded notification once when the collection has loaded, and lists its targets", async () => {
    const sim = simulator(json(collection));
    const onLoaded = vi.fn();
    sim.createImageTracker("assets/tracker.json", { onLoaded });
    // Creating the tracker returns before the collection has loaded, so the caller has time to
    // attach its trackables.
    expect(onLoaded).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    expect(sim.simulator.targets()).toEqual(["IMG_3364", "Door"]);
  });

  it.each([
    ["a missing file", json({}, 404)],
    ["no targets list", json({ names: [] })],
    ["a target without a name", json({ targets: [{ image: "x.png" }] })],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("never calls the loaded notification for %s, and logs why", async (_, answer) => {
    const sim = simulator(answer);
    const onLoaded = vi.fn();
    sim.createImageTracker("assets/tracker.json", { onLoaded });
    // Waits for the logged error first; checking at once would pass simply because the load had
    // not finished.
    await vi.waitFor(() => expect(sim.simulator.messages.some((m) => m.level === "error")).toBe(true));
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it("sends enter and exit to every trackable of the named target, once per change of view", () => {
    const sim = simulator(json(collection));
    const tracker = sim.createImageTracker("assets/tracker.json", {});
    const seen: string[] = [];
    for (const id of ["1", "2"]) {
      sim.createTrackable(tracker, "IMG_3364", {
        onEnterView: () => seen.push(`enter ${id}`),
        onExitView: () => seen.push(`exit ${id}`),
      });
    }
    sim.createTrackable(tracker, "Door", { onEnterView: () => seen.push("enter door") });
    // The return value says whether the view changed: leaving before entering gives false and
    // calls nobody, and so does entering twice.
    expect(sim.simulator.exitView("IMG_3364")).toBe(false);
    expect(sim.simulator.enterView("IMG_3364")).toBe(true);
    expect(sim.simulator.enterView("IMG_3364")).toBe(false);
    expect(sim.simulator.exitView("IMG_3364")).toBe(true);
    // Trackables are called in the order they were created, and the one on "Door" stays silent
    // because its target never moved.
    expect(seen).toEqual(["enter 1", "enter 2", "exit 1", "exit 2"]);
  });

  // The view is split into 2 columns and 3 rows. For 390 x 844 the target is 97.5 wide and 73.1
  // high, so its top is (281.3 - 73.1) / 2 = 104.1. Target 2 starts the second row at 281.3 +
  // 104.1 = 385.4, and target 6 falls back onto the place of target 0. In the wide view the target
  // is 50 high and 66.7 wide, giving x = (640 - 66.7) / 2 = 286.7.
  it.each([
    // an upright phone: cells of 195 x 281.3; a 97.5 wide 4:3 target in the middle of each
    [0, { width: 390, height: 844 }, { x: 48.75, y: 104.1 }],
    [1, { width: 390, height: 844 }, { x: 243.75, y: 104.1 }],
    [2, { width: 390, height: 844 }, { x: 48.75, y: 385.4 }],
    [6, { width: 390, height: 844 }, { x: 48.75, y: 104.1 }],
    // a wide view: the cell's height bounds the target (4:3 of half its height)
    [0, { width: 1280, height: 300 }, { x: 286.7, y: 25 }],
  ])("stands target %i in a view of %o at its fixed place", (index, view, topLeft) => {
    const corners = fixedCorners(index, view);
    expect(corners[0].x).toBeCloseTo(topLeft.x, 1);
    expect(corners[0].y).toBeCloseTo(topLeft.y, 1);
    const width = corners[1].x - corners[0].x;
    const height = corners[3].y - corners[0].y;
    expect(width / height).toBeCloseTo(4 / 3, 6);
    // The corners run clockwise from the top left, so the third shares its x with the second and
    // its y with the fourth.
    expect([corners[2].x, corners[2].y]).toEqual([corners[1].x, corners[3].y]);
  });

  it("gives a target's corners on entry, when placed, and again on a resize; nothing out of view", async () => {
    const sim = simulator(json(collection));
    const onLoaded = vi.fn();
    const tracker = sim.createImageTracker("assets/tracker.json", { onLoaded });
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalled());
    const seen: string[] = [];
    sim.createTrackable(tracker, "Door", {
      onEnterView: () => seen.push("enter"),
      onPlace: (corners, at) => seen.push(`at ${corners[0].x},${corners[0].y} t${typeof at}`),
    });
    const view = { width: window.innerWidth, height: window.innerHeight };
    // "Door" is the second target of the collection, hence index 1. The test waited for the load
    // above because that index comes from the loaded list.
    const fixed = fixedCorners(1, view);
    const moved: Corners = [
      { x: 10, y: 20 },
      { x: 110, y: 20 },
      { x: 110, y: 95 },
      { x: 10, y: 95 },
    ];
    // Placing a target that is out of view tells nobody, and placing it at null gives it back its
    // fixed place.
    sim.simulator.place("Door", moved);
    expect(seen).toEqual([]);
    sim.simulator.place("Door", null);
    expect(sim.simulator.corners("Door")).toEqual(fixed);
    sim.simulator.enterView("Door");
    sim.simulator.place("Door", moved);
    // Adds nothing to the list: corners set by hand do not depend on the window size. The resize
    // after the next place call does report, since the target is then back at its fixed place.
    window.dispatchEvent(new Event("resize"));
    sim.simulator.place("Door", null);
    window.dispatchEvent(new Event("resize"));
    sim.simulator.exitView("Door");
    sim.simulator.place("Door", moved);
    window.dispatchEvent(new Event("resize"));
    const fixedText = `at ${fixed[0].x},${fixed[0].y} tnumber`;
    // In order: the entry, the fixed corners that follow it, the move, the return to the fixed
    // place, and the second resize. Nothing after the exit appears.
    expect(seen).toEqual(["enter", fixedText, "at 10,20 tnumber", fixedText, fixedText]);
  });

  it("reports a throwing place callback and still gives the target's other trackables theirs", () => {
    const reported: unknown[] = [];
    const sim = simulator(json(collection), false, (err) => reported.push(err));
    const tracker = sim.createImageTracker("assets/tracker.json", {});
    const later = vi.fn();
    sim.createTrackable(tracker, "Door", {
      onPlace: () => {
        throw new Error("a broken panel");
      },
    });
    sim.createTrackable(tracker, "Door", { onPlace: later });
    // Entering the view already hands out the corners, so no explicit place call is needed to
    // reach the broken callback.
    sim.simulator.enterView("Door");
    expect(later).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([expect.objectContaining({ message: "a broken panel" })]);
  });

  // Reads each row as a pair: the level from the class name and the message from the last child,
  // since a row may hold other parts before it.
  const logRows = () =>
    Array.from(document.querySelectorAll(".ar-sim-log ol li")).map((li) => [li.className, li.lastChild?.textContent]);
  const openDrawer = () => document.querySelector<HTMLButtonElement>(".ar-sim-open")!.click();

  it("keeps messages by level and shows them as text once the debug view is on and the drawer open", async () => {
    const sim = simulator(json(collection), true);
    // Logged text may look like markup; it has to appear as plain characters, so no img element
    // may exist in the list afterwards.
    sim.logger.info("<img src=x onerror=alert(1)>");
    sim.logger.error("broken");
    const list = document.querySelector(".ar-sim-log ol") as HTMLElement;
    expect(list.hidden).toBe(true);
    sim.logger.showDebugView();
    expect(list.hidden).toBe(false);
    // Showing the list is not enough: rows are made only while the drawer is open, and then in an
    // animation frame, which is why the next line waits.
    openDrawer();
    await vi.waitFor(() => expect(logRows()).toHaveLength(2));
    expect(list.querySelector("img")).toBeNull();
    expect(logRows()).toEqual([
      ["info", "<img src=x onerror=alert(1)>"],
      ["error", "broken"],
    ]);
  });

  it("makes no rows while the drawer is closed, and all rows logged meanwhile in one frame", async () => {
    // The spy still calls the real function, so the rows do appear; it only counts the frames
    // asked for.
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const sim = simulator(json(collection), true);
    sim.logger.showDebugView();
    for (let i = 0; i < 50; i++) sim.logger.info(`read ${i}`);
    expect(frames).not.toHaveBeenCalled();
    openDrawer();
    // These ten arrive before the frame requested by opening the drawer can run, so they have to
    // share it with the fifty logged earlier.
    for (let i = 50; i < 60; i++) sim.logger.warning(`read ${i}`);
    await vi.waitFor(() => expect(logRows()).toHaveLength(60));
    expect(frames).toHaveBeenCalledTimes(1);
    expect(logRows().at(-1)).toEqual(["warning", "read 59"]);
    frames.mockRestore();
  });

  it("keeps only the latest messages, in the list and in the log panel, and filters the panel by level", async () => {
    const sim = simulator(json(collection), true);
    sim.logger.showDebugView();
    openDrawer();
    // Odd numbers go to info and even ones to debug. The five surplus messages push out polls 0 to
    // 4, so the list starts at poll 5. The methods are called detached from the logger and must
    // work without `this`.
    for (let i = 0; i < keptMessages + 5; i++) (i % 2 ? sim.logger.info : sim.logger.debug)(`poll ${i}`);
    const texts = sim.simulator.messages.map((m) => m.text);
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([keptMessages, "poll 5", `poll ${keptMessages + 4}`]);
    await vi.waitFor(() => expect(logRows()).toHaveLength(keptMessages));
    expect(logRows()[0]).toEqual(["info", "poll 5"]);
    // more messages later drop the rows of those no longer kept
    sim.logger.info("later");
    await vi.waitFor(() => expect(logRows().at(-1)).toEqual(["info", "later"]));
    // One more message drops poll 5, so the first row is now poll 6, an even number and hence
    // debug.
    expect([logRows().length, logRows()[0]]).toEqual([keptMessages, ["debug", "poll 6"]]);
    const debugButton = Array.from(document.querySelectorAll<HTMLButtonElement>(".ar-sim-levels button")).find(
      (b) => b.textContent === "debug",
    )!;
    debugButton.click();
    // Hiding debug leaves exactly half. If 200 were kept, polls 6 to 204 would hold 100 debug and
    // 99 info messages, and "later" would make it 100 info.
    await vi.waitFor(() => expect(logRows()).toHaveLength(keptMessages / 2));
    expect(logRows().every(([level]) => level === "info")).toBe(true);
  });

  it("lets a person open the panels and move a target into view with the tool panel", async () => {
    const sim = simulator(json(collection), true);
    const tracker = sim.createImageTracker("assets/tracker.json", {});
    const enter = vi.fn();
    sim.createTrackable(tracker, "Door", { onEnterView: enter });
    const open = document.querySelector<HTMLButtonElement>(".ar-sim-open")!;
    const drawer = document.querySelector<HTMLElement>(".ar-sim-drawer")!;
    expect(drawer.hidden).toBe(true);
    open.click();
    expect(drawer.hidden).toBe(false);
    // The tool rows depend on the loaded collection, so they appear some time after the drawer
    // opens, one for each target.
    await vi.waitFor(() => expect(document.querySelectorAll(".ar-sim-tools li")).toHaveLength(2));
    // Matched by its beginning, because the row's text also includes its buttons.
    const row = Array.from(document.querySelectorAll(".ar-sim-tools li")).find((li) => li.textContent?.startsWith("Door"))!;
    (row.querySelector("button") as HTMLButtonElement).click();
    expect(enter).toHaveBeenCalledTimes(1);
    expect(sim.simulator.inView("Door")).toBe(true);
  });
});
