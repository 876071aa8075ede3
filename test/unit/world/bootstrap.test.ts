/*
 * Runs the world's start-up against a fake AR runtime, a fake sound factory and a recorded
 * console, with a stub controller class that notes its creation, start and end in `events`.
 * `setup` wires these together and calls `init`, after which a test moves things on by advancing
 * the fake timers or by loading the tracker. On the desktop path the controllers are created and
 * started 1000 ms later; on the tracking path they are created when the tracker loads. Messages
 * are read from the runtime, or from the console once its deferred writes have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeArRuntime } from "../../../src/platform/ar-runtime/fake";
import { FakeSoundFactory } from "../../../src/platform/sound/sound";
import { browserTimers } from "../../../src/platform/timers/timers";
import { createWorld } from "../../../src/world/bootstrap";
import type { TargetRecord } from "../../../src/world/config";
import type { GlobalSettings } from "../../../src/world/contracts";
import { createGlobalClass } from "../../../src/world/global";
import { typeTexts } from "../../../src/world/quorvel/kinds";

/** Records what the bootstrap does with each controller, in one shared order. */
function setup(opts: { desktop: boolean; targets?: unknown }) {
  // The runtime also supplies the logger below, so messages logged through it can be read from
  // `runtime.messages`.
  const runtime = new FakeArRuntime();
  const written: string[] = [];
  /** The console's writes that wait for the end of the page's task. */
  const deferred: (() => void)[] = [];
  /** The console as it stands once the task has ended. */
  const consoleLines = (): string[] => {
    // Writes are taken from the front one at a time, so they run in the order they were queued,
    // and one queued by another write is still run before the lines are returned.
    while (deferred.length > 0) deferred.shift()!();
    return written;
  };
  const events: string[] = [];
  const Global = createGlobalClass({
    demoActive: false,
    // This answer alone picks the path: true for the desktop view, false for tracking.
    windowTest: () => opts.desktop,
    document,
    logger: () => runtime.logger,
    // a task's lines come in one call, one under the other
    console: { log: (text: string) => written.push(...text.split("\n")) },
    sound: new FakeSoundFactory(),
    // Writes are held back instead of run, so a test decides when the page's task counts as ended.
    defer: (write) => deferred.push(write),
  });
  // The default records give the normaliser something to do: `extra` is a key it must drop, and
  // the second control's data points are numbers written as text. An empty list passed in is kept,
  // since `??` replaces only null and undefined.
  const targets = opts.targets ?? [
    { id: "a", targetName: "A", controls: [], extra: 1 },
    { id: "b", targetName: "B", controls: [{ type: "switch", datapoint: "7", datapointind: "8" }] },
  ];
  const config = { quorvelGlobal: { dorvaneIp: "192.0.2.10" }, quorvelJson: targets };
  // `G` and the world are built in turn, so the world gets a function that reads `G` when needed.
  // It has no value until `new Global()` below, which is why `init` is called after that.
  let G: GlobalSettings | undefined;
  class Quorvel {
    static readonly controlTypes = typeTexts;
    /**
     * The parameter property keeps the record on the controller, where a test can read what was
     * handed over.
     */
    constructor(readonly record: TargetRecord) {
      events.push(`new ${record.id}`);
    }
    init() {
      events.push(`init ${this.record.id}`);
    }
    endFn() {
      events.push(`end ${this.record.id}`);
    }
  }
  const World = createWorld({
    deviceConfig: config.quorvelGlobal,
    targets: () => config.quorvelJson,
    G: () => G!,
    runtime: () => runtime,
    Quorvel: () => Quorvel,
    timers: browserTimers,
  });
  G = new Global();
  World.init();
  return { World, runtime, consoleLines, events, config };
}

describe("World bootstrap", () => {
  // The fake clock must be in place before `setup` calls `init`, or the 1000 ms delay would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("defines its keys in order and copies the device address once", () => {
    const { World, config } = setup({ desktop: true });
    expect(Object.keys(World)).toEqual([
      "dorvaneIp",
      "tracker",
      "quorvelObjList",
      "init",
      "createTracker",
      "logout",
      "worldLoaded",
      "loadFromJson",
    ]);
    // The configuration is changed after the world was made, and the time then advanced covers the
    // delayed load, so a second copy made there would show.
    config.quorvelGlobal.dorvaneIp = "192.0.2.99";
    vi.advanceTimersByTime(1000);
    expect(World.dorvaneIp).toBe("192.0.2.10");
  });

  it("desktop-debug path: no tracker; 1000 ms later every controller is created and started in order", () => {
    const { World, runtime, events } = setup({ desktop: true });
    expect(runtime.debugView).toBe(true);
    // Stopping at 999 ms and then adding 1 pins the delay from both sides.
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    // Each controller is started before the next is created, rather than all created first.
    expect(events).toEqual(["new a", "init a", "new b", "init b"]);
    expect(World.quorvelObjList).toHaveLength(2);
    expect(World.tracker).toBeNull();
    expect(runtime.trackers).toEqual([]);
  });

  it("tracking path: the tracker comes from the collection; controllers on load, none started", () => {
    const { World, runtime, events } = setup({ desktop: false });
    expect(runtime.trackers.map((t) => t.tracker.collectionUrl)).toEqual(["assets/tracker.json"]);
    expect(World.tracker).toBe(runtime.trackers[0]!.tracker);
    // Time alone must start nothing on this path; the tracker's load is the trigger.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    runtime.loadTracker();
    expect(events).toEqual(["new a", "new b"]);
  });

  it("hands each controller a normalised record", () => {
    const records: TargetRecord[] = [];
    const { World } = setup({ desktop: true });
    vi.advanceTimersByTime(1000);
    for (const c of World.quorvelObjList as unknown as { record: TargetRecord }[]) records.push(c.record);
    expect(records.map((r) => Object.keys(r))).toEqual([
      ["id", "targetName", "controls"],
      ["id", "targetName", "controls"],
    ]);
    // The text "7" in the configuration has become the number 7.
    expect(records[1]!.controls[0]!.datapoint).toBe(7);
  });

  it("logout before the configuration has loaded ends nothing; after, ends each controller once", () => {
    const { World, events } = setup({ desktop: true });
    // This falls between `init` and the load at 1000 ms, while there are no controllers yet.
    World.logout();
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1000);
    // The array is emptied in place because the stub controllers go on pushing into this same one.
    // Only what the second logout does is left to compare.
    events.length = 0;
    World.logout();
    expect(events).toEqual(["end a", "end b"]);
  });

  it("keeps the start-up message of init out of the console; load and count messages reach it", () => {
    const { runtime, consoleLines } = setup({ desktop: true });
    const startup = runtime.messages[0]!;
    expect(startup.level).toBe("info");
    vi.advanceTimersByTime(1000);
    // The start-up text is in the runtime's messages, so it was logged; here it must be missing
    // from the console's lines after the deferred writes have run.
    expect(consoleLines()).not.toContain(startup.text);
    expect(consoleLines().some((l) => l.endsWith("192.0.2.10"))).toBe(true);
    // The count message opens with the number of target records, two by default.
    expect(consoleLines().some((l) => l.startsWith("2 "))).toBe(true);
  });

  it("a target whose id is taken gets no controller, with a warning naming the id and both targets", () => {
    const targets = [
      { id: "1", targetName: "A", controls: [] },
      { id: "2", targetName: "B", controls: [] },
      { id: "1", targetName: "C", controls: [] },
    ];
    // Records are numbered from 0 in the warning, so the third target is record 2 and the first,
    // which keeps the id, is record 0.
    const { World, events, runtime } = setup({ desktop: true, targets });
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(["new 1", "init 1", "new 2", "init 2"]);
    expect(World.quorvelObjList).toHaveLength(2);
    expect(runtime.messages.filter((m) => m.level === "warning").map((m) => m.text)).toContain(
      'Target record 2 (C) has the id "1" of target record 0 (A); it gets no panel',
    );
  });

  it("warns at load of a control whose type names no kind", () => {
    const targets = [{ id: "1", targetName: "A", controls: [{ type: "dimmer", datapoint: "1", datapointind: "1" }] }];
    const { runtime } = setup({ desktop: true, targets });
    vi.advanceTimersByTime(1000);
    // The warning gives the positions of record and control, both from 0, the type as written and
    // the kinds that would have been accepted.
    expect(runtime.messages.filter((m) => m.level === "warning").map((m) => m.text)).toContain(
      'Target record 0 control 0 has the type "dimmer", which names no kind (switch, pushbutton, slider, label, indicator); it shows nothing',
    );
  });

  // The number in each row is how many controllers are expected. In the last one the null entry is
  // passed over, and the record after it still gets its controller although it has no `controls`.
  it.each([
    ["an empty list", [], 0],
    ["no list at all", { id: "x" }, 0],
    ["a list with a broken entry", [null, { id: "c", targetName: "C" }], 1],
  ])("survives %s", (_, targets, controllers) => {
    const { World, consoleLines } = setup({ desktop: true, targets });
    vi.advanceTimersByTime(1000);
    expect(World.quorvelObjList).toHaveLength(controllers);
    // The count line must appear even when nothing usable was found; the pattern leaves the number
    // itself open.
    expect(consoleLines().some((l) => /^\d+ target records loaded/.test(l))).toBe(true);
  });
});
