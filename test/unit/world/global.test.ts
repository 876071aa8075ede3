/*
 * Builds the Global class from fakes and checks its fields, the demo style sheet, the sound and
 * above all its logging. A logged text goes two ways: straight to the runtime's logger if its
 * level is known, and to the console only in desktop debug, through a buffer that is written out
 * later. The tests play the end of the page's task by hand by running the deferred writes, so they
 * can look at the console both before and after it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeArRuntime } from "../../../src/platform/ar-runtime/fake";
import { FakeSoundFactory } from "../../../src/platform/sound/sound";
import { createGlobalClass, type GlobalDeps } from "../../../src/world/global";

/**
 * Returns the instance together with the fakes it writes to, so that a test can read what came
 * out. Each call makes fresh fakes, but the document is shared.
 */
function makeGlobal(opts: { demoActive: boolean; windowTest: boolean; window?: GlobalDeps["window"] }) {
  const runtime = new FakeArRuntime();
  const consoleLines: unknown[][] = [];
  const sound = new FakeSoundFactory();
  /** The console's writes that wait for the end of the page's task. */
  const deferred: (() => void)[] = [];
  // Takes writes from the front until none is left, so they run in the order they were deferred,
  // and one that defers another is followed by that other in the same run.
  const endOfTask = (): void => {
    while (deferred.length > 0) deferred.shift()!();
  };
  const Global = createGlobalClass({
    demoActive: opts.demoActive,
    windowTest: () => opts.windowTest,
    document,
    logger: () => runtime.logger,
    console: { log: (...args: unknown[]) => consoleLines.push(args) },
    sound,
    defer: (write) => deferred.push(write),
    window: opts.window,
  });
  return { G: new Global(), runtime, consoleLines, sound, deferred, endOfTask };
}

/**
 * Queries the head anew on each call, because the link is added while Global is being constructed.
 */
const demoLinks = () => document.head.querySelectorAll('link[href="css/demo.css"]');

describe("Global", () => {
  beforeEach(() => {
    // A sheet linked by an earlier demo case would otherwise be counted in the next one.
    document.head.innerHTML = "";
  });

  it("sets its fields in order with the fixed durations", () => {
    const { G, sound } = makeGlobal({ demoActive: false, windowTest: false });
    // Object.keys gives string keys in the order they were added, so this pins the order of
    // assignment as well as the set of own fields.
    expect(Object.keys(G)).toEqual(["demoActive", "desktopDebug", "hideDelay", "pollBase", "pollHoldDelay", "targetSound"]);
    expect([G.hideDelay, G.pollBase, G.pollHoldDelay]).toEqual([3000, 15000, 9000]);
    // The sound is created once, during construction, before anything is played.
    expect(sound.created).toEqual(["assets/target.wav"]);
  });

  it.each([
    { demoActive: false, windowTest: false, desktopDebug: false, links: 0 },
    { demoActive: false, windowTest: true, desktopDebug: true, links: 0 },
    { demoActive: true, windowTest: false, desktopDebug: true, links: 1 },
    { demoActive: true, windowTest: true, desktopDebug: true, links: 1 },
  ])("demo $demoActive, window test $windowTest: desktopDebug $desktopDebug, demo sheet linked $links times", (c) => {
    const { G } = makeGlobal(c);
    // Either flag is enough for desktopDebug, but only the demo flag links the sheet.
    expect(G.desktopDebug).toBe(c.desktopDebug);
    expect(demoLinks()).toHaveLength(c.links);
  });

  it.each([
    { level: "info", desktop: true, forwarded: "info", console: true },
    { level: "warning", desktop: true, forwarded: "warning", console: true },
    { level: "error", desktop: true, forwarded: "error", console: true },
    { level: "debug", desktop: true, forwarded: null, console: true },
    { level: "Info", desktop: true, forwarded: null, console: true },
    { level: "info", desktop: false, forwarded: "info", console: false },
    { level: "error", desktop: false, forwarded: "error", console: false },
    { level: "debug", desktop: false, forwarded: null, console: false },
  ])("LogFn at $level (desktop $desktop): runtime $forwarded, console $console", (c) => {
    // The demo stays off here, so the window test alone decides whether the console is written.
    const { G, runtime, consoleLines, endOfTask } = makeGlobal({ demoActive: false, windowTest: c.desktop });
    G.LogFn(c.level, "lamp 1 <b>on</b>");
    // Checked before the task ends: the runtime gets its message at once. Levels are matched
    // exactly, so "Info" and "debug" are not forwarded, though in desktop debug they still reach
    // the console.
    expect(runtime.messages).toEqual(c.forwarded ? [{ level: c.forwarded, text: "lamp 1 <b>on</b>" }] : []);
    endOfTask();
    // The console gets the text itself: no level, time or prefix.
    expect(consoleLines).toEqual(c.console ? [["lamp 1 <b>on</b>"]] : []);
  });

  describe("console lines wait for the end of the task", () => {
    const lines = Array.from({ length: 5 }, (_, i) => `line ${i}`);

    it("and come out in one call, one under the other, in order, for the whole task", () => {
      const { G, consoleLines, deferred, endOfTask } = makeGlobal({ demoActive: false, windowTest: true });
      // One line in the middle is "debug", to show that a level the runtime does not get keeps its
      // place among the console lines.
      for (const line of lines) G.LogFn(line === "line 2" ? "debug" : "info", line);
      expect(consoleLines).toEqual([]);
      // Five lines share one deferred write: the first schedules it and the rest only join the
      // buffer.
      expect(deferred).toHaveLength(1);
      endOfTask();
      expect(consoleLines).toEqual([[lines.join("\n")]]);
      // After a write the buffer must be able to schedule again, or lines of later tasks would
      // never come out.
      G.LogFn("info", "next task");
      endOfTask();
      expect(consoleLines.at(-1)).toEqual(["next task"]);
    });

    it("or at once, with the lines that waited first, when the caller flushes or an error is reported", () => {
      const listeners: (() => void)[] = [];
      // Stands in for the page's window and keeps the error listener, so the test can report an
      // error by calling it.
      const window = { addEventListener: (_type: "error", listener: () => void) => void listeners.push(listener) };
      const { G, consoleLines, endOfTask } = makeGlobal({ demoActive: false, windowTest: true, window });
      G.LogFn("info", "a");
      // flushLogFn is optional in the type, hence the assertion.
      G.flushLogFn!();
      expect(consoleLines).toEqual([["a"]]);
      G.LogFn("info", "b");
      G.LogFn("info", "c");
      expect(listeners).toHaveLength(1);
      listeners[0]!();
      expect(consoleLines).toEqual([["a"], ["b\nc"]]);
      // The deferred writes are still queued after the early flushes; finding the buffer empty,
      // they must not print a blank or repeated line.
      endOfTask();
      expect(consoleLines).toEqual([["a"], ["b\nc"]]);
    });
  });

  it("plays its target sound", () => {
    const { G, sound } = makeGlobal({ demoActive: false, windowTest: false });
    G.playSoundFn();
    G.playSoundFn();
    expect(sound.plays).toEqual(["assets/target.wav", "assets/target.wav"]);
  });
});
