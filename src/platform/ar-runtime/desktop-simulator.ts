/**
 * The AR runtime simulated in a desktop browser. Its logger keeps every message, level by level, for
 * a log panel shown while the debug view is on; a corner button opens that log and a tool panel that
 * lists the collection's targets, with buttons that make a target enter or leave the view. Tests
 * drive the same actions through `simulator.enterView(name)` and `simulator.exitView(name)`.
 *
 * A target in view stands at a fixed place of its own in the view (`fixedCorners`), so a world
 * that places its panels at their targets runs here as on a phone; `simulator.place(name, corners)`
 * moves it, as a camera would.
 */
import { acceptScriptCalls, sendInvokeUrl } from "./app-bridge";
import { parseTargetCollection } from "./target-collection";
import { messageOf } from "../../shared/errors";
import { createRuntimeCore } from "./core";
import type { ArRuntime, Corners, ImageTracker, ImageTrackerOptions, LogLevel } from "./types";
import type { SimulatorView } from "./desktop-simulator-view";

export interface LogEntry {
  level: LogLevel;
  text: string;
  /** Number of the message since the page started, counting from 1. */
  seq: number;
}

export interface SimulatorControls {
  /** The latest messages logged (at most `keptMessages`), in order. */
  readonly messages: readonly LogEntry[];
  readonly debugView: boolean;
  /** Names of the targets of every loaded collection, in collection order. */
  targets(): string[];
  /** Whether the named target is in view now. */
  inView(name: string): boolean;
  /** The target comes into view: every trackable for it gets its enter-view callback. No-op when in view. */
  enterView(name: string): boolean;
  /** The target leaves the view: every trackable for it gets its exit-view callback. No-op when out of view. */
  exitView(name: string): boolean;
  /**
   * The target stands at these corners from now on (null: at its fixed place again); while it is in
   * view, its trackables get them at once, as from a camera frame.
   */
  place(name: string, corners: Corners | null): void;
  /** Where the target stands (or would stand, out of view) now. */
  corners(name: string): Corners;
}

/** How many of the latest messages the simulator keeps, and its log panel shows. */
export const keptMessages = 1000;

export interface DesktopSimulator extends ArRuntime {
  readonly simulator: SimulatorControls;
}

/**
 * The simulator's place of the target at `index` in a view: the view is cut into a grid of two
 * columns and three rows, and the target stands in the middle of its cell, half the cell wide, as a
 * 4:3 picture, so targets in view at once never share a place.
 */
export function fixedCorners(index: number, view: { width: number; height: number }): Corners {
  const cellWidth = view.width / 2;
  const cellHeight = view.height / 3;
  const column = index % 2;
  const row = Math.floor(index / 2) % 3;
  const width = Math.min(cellWidth / 2, ((cellHeight / 2) * 4) / 3);
  const height = (width * 3) / 4;
  const left = column * cellWidth + (cellWidth - width) / 2;
  const top = row * cellHeight + (cellHeight - height) / 2;
  return [
    { x: left, y: top },
    { x: left + width, y: top },
    { x: left + width, y: top + height },
    { x: left, y: top + height },
  ];
}

export interface SimulatorDeps {
  window: Window;
  fetch: (url: string) => Promise<Response>;
  /** Builds the on-screen view; left out in unit tests that need no view. */
  mountView?: (sim: DesktopSimulator) => SimulatorView;
  /** Where a failing world callback is reported (the page's uncaught-error path by default). */
  reportError?: (err: unknown) => void;
}

export function createDesktopSimulator(deps: SimulatorDeps): DesktopSimulator {
  const messages: LogEntry[] = [];
  const loadedTargets: string[] = [];
  const inView = new Set<string>();
  const placed = new Map<string, Corners>();
  const win = deps.window;
  const cornersOf = (name: string): Corners => {
    const index = loadedTargets.indexOf(name);
    return (
      placed.get(name) ??
      fixedCorners(index < 0 ? loadedTargets.length : index, { width: win.innerWidth, height: win.innerHeight })
    );
  };
  const now = () => win.performance.now();
  let debugView = false;
  let view: SimulatorView | null = null;
  let logged = 0;

  const write = (level: LogLevel, text: string) => {
    const entry = { level, text, seq: ++logged };
    messages.push(entry);
    // a world left open logs every poll; the oldest messages go so the page does not grow for ever,
    // a batch at a time, so that a message costs the same with a full log as with an empty one
    if (messages.length >= 2 * keptMessages) messages.splice(0, messages.length - keptMessages);
    view?.messagesChanged();
  };

  const core = createRuntimeCore({
    write,
    showDebugView() {
      debugView = true;
      view?.setDebugView(true);
    },
    reportError: deps.reportError ?? ((err: unknown) => deps.window.reportError(err)),
  });
  const { logger } = core;

  const controls: SimulatorControls = {
    get messages() {
      return messages.length > keptMessages ? messages.slice(messages.length - keptMessages) : messages;
    },
    get debugView() {
      return debugView;
    },
    targets: () => [...loadedTargets],
    inView: (name) => inView.has(name),
    enterView(name) {
      if (inView.has(name)) return false;
      inView.add(name);
      view?.setInView(name, true);
      core.dispatch(name, true);
      if (inView.has(name)) core.place(name, cornersOf(name), now());
      return true;
    },
    exitView(name) {
      if (!inView.has(name)) return false;
      inView.delete(name);
      view?.setInView(name, false);
      core.dispatch(name, false);
      return true;
    },
    place(name, corners) {
      if (corners) placed.set(name, corners);
      else placed.delete(name);
      if (inView.has(name)) core.place(name, cornersOf(name), now());
    },
    corners: (name) => cornersOf(name),
  };
  // the fixed places are shares of the view: they move with it
  win.addEventListener("resize", () => {
    for (const name of inView) if (!placed.has(name)) core.place(name, cornersOf(name), now());
  });

  const sim: DesktopSimulator = {
    logger,
    simulator: controls,
    createImageTracker(collectionUrl: string, options: ImageTrackerOptions): ImageTracker {
      const tracker: ImageTracker = { collectionUrl };
      deps
        .fetch(collectionUrl)
        .then(async (res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          return parseTargetCollection(await res.json());
        })
        .then(
          (collection) => {
            for (const t of collection.targets) if (!loadedTargets.includes(t.name)) loadedTargets.push(t.name);
            view?.setTargets(loadedTargets);
            options.onLoaded?.();
          },
          (err: unknown) => {
            logger.error(`Target collection ${collectionUrl} did not load: ${messageOf(err)}`);
          },
        );
      return tracker;
    },
    createTrackable: core.createTrackable,
    openInvokeUrl(url: string) {
      sendInvokeUrl(deps.window, url);
    },
  };

  if (deps.mountView) {
    const mount = deps.mountView;
    const doc = deps.window.document;
    const start = () => {
      view = mount(sim);
      view.setDebugView(debugView);
      view.setTargets(loadedTargets);
      view.messagesChanged();
    };
    if (doc.body) start();
    else doc.addEventListener("DOMContentLoaded", start, { once: true });
  }
  acceptScriptCalls(deps.window);
  return sim;
}
