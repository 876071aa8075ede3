/*
 * Drives a controller through simulated time and checks when it shows or hides its panel, reads,
 * holds its poll and stops listening. Scenarios are lists of timed steps that one loop plays
 * against a fresh world, with the random source fixed so that tick times are known. Creating a
 * controller does nothing by itself; coming into view, or a direct call of init, starts the calls
 * and timers. The remaining tests pin the order of the startup calls, the shape of the class, the
 * poll interval formula and the rule that a reset never shortens the first hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pollIntervalOf } from "../../../../src/world/quorvel/controller";
import type { QuorvelController } from "../../../../src/world/quorvel/types";
import { byId, makeWorld, type RecordingClient, reads, userClick, writes } from "./harness";

/**
 * The controller's life as one table of scenarios. Each step runs at an absolute time (ms after the
 * first sight) and checks what holds right then.
 */
type World = ReturnType<typeof makeWorld> & {
  controller: QuorvelController;
  client: RecordingClient;
  initCalls: () => number;
  hides: () => number;
};
/**
 * The loop first runs the timers due by "at", then do, then check. Steps must be listed in rising
 * time order, because the clock is moved by the difference between neighbours.
 */
interface Step {
  at: number;
  do?: (w: World) => void;
  check: (w: World) => void;
}

const enter = (w: World) => w.runtime.enterView("T1");
const leave = (w: World) => w.runtime.exitView("T1");
const panelShown = () => !byId("panel-t1").hasAttribute("hidden");
/**
 * One round reads each control once, so read counts are multiples of 5. Entering gives the first
 * round; the tick at 17000 falls inside the first hold, which ends at 18000, so the second round,
 * 10 reads in all, comes at 34000.
 */
const controls = 5;

// random 0.2: poll interval 15000 + R(0.2 × 5000 + 1000) = 17000; ticks at 17000, 34000, 51000
const scenarios: [string, Step[]][] = [
  [
    "enter, leave and enter again within 3000 ms: never hidden, sound twice, init once",
    [
      { at: 0, do: enter, check: (w) => expect([panelShown(), w.plays(), w.initCalls()]).toEqual([true, 1, 1]) },
      { at: 1000, do: leave, check: () => expect(panelShown()).toBe(true) },
      { at: 3999, do: enter, check: (w) => expect([panelShown(), w.plays(), w.initCalls()]).toEqual([true, 2, 1]) },
      { at: 4000, check: () => expect(panelShown()).toBe(true) },
      { at: 60000, check: (w) => expect([panelShown(), w.initCalls(), w.hides()]).toEqual([true, 1, 0]) },
    ],
  ],
  [
    "leave and stay away: hidden 3000 ms after leaving, whatever the hide delay",
    [
      { at: 0, do: enter, check: () => expect(panelShown()).toBe(true) },
      { at: 3000, check: () => expect(panelShown()).toBe(true) },
      { at: 20000, do: leave, check: () => expect(panelShown()).toBe(true) },
      { at: 22999, check: () => expect(panelShown()).toBe(true) },
      { at: 23000, check: (w) => expect([panelShown(), w.hides()]).toEqual([false, 1]) },
      { at: 30000, do: enter, check: (w) => expect([panelShown(), w.plays()]).toEqual([true, 2]) },
    ],
  ],
  [
    "the first background read comes at the first tick after twice the poll hold delay",
    [
      { at: 0, do: enter, check: (w) => expect(reads(w.client)).toHaveLength(controls) },
      { at: 17000, check: (w) => expect(reads(w.client)).toHaveLength(controls) },
      { at: 33999, check: (w) => expect([w.controller.pollAllowed, reads(w.client).length]).toEqual([true, controls]) },
      { at: 34000, check: (w) => expect(reads(w.client)).toHaveLength(2 * controls) },
      { at: 51000, check: (w) => expect(reads(w.client)).toHaveLength(3 * controls) },
    ],
  ],
  [
    "input at gaps shorter than the poll hold keeps every tick from reading",
    [
      { at: 0, do: enter, check: () => {} },
      ...Array.from({ length: 12 }, (_, i) => ({
        at: 10000 + i * 8000,
        // Clicks run from 10000 to 98000 in steps of 8000 while a hold lasts 9000, so each click
        // renews the hold before it ends. The ticks up to 102000 are therefore skipped, and
        // polling is allowed again only at 98000 + 9000 = 107000.
        do: () => userClick(byId("switch-t1-0")),
        check: (w: World) => expect(reads(w.client)).toHaveLength(controls),
      })),
      { at: 10000 + 11 * 8000 + 8999, check: (w) => expect(reads(w.client)).toHaveLength(controls) },
      { at: 10000 + 11 * 8000 + 9000, check: (w) => expect(w.controller.pollAllowed).toBe(true) },
    ],
  ],
  [
    "out of view it still reads at its ticks and still shows indications",
    [
      { at: 0, do: enter, check: () => {} },
      { at: 1000, do: leave, check: () => {} },
      { at: 4000, check: () => expect(panelShown()).toBe(false) },
      { at: 34000, check: (w) => expect(reads(w.client)).toHaveLength(2 * controls) },
      {
        at: 35000,
        // By now the panel is hidden, but the callbacks stay connected, so the switch is already
        // right when the target is seen again.
        do: (w) => w.client.indicate!({ Result: true, Service: "GetIndication", Data: [{ Datapoint: 2, Value: true }] }),
        check: () => expect(byId("switch-t1-0").checked).toBe(true),
      },
    ],
  ],
  [
    "endFn sends one stop; the ticks go on reading",
    [
      { at: 0, do: enter, check: () => {} },
      {
        at: 20000,
        // Ending only tells the device side to stop sending indications. The poll timer is left
        // running, which is why the following steps still expect new rounds.
        do: (w) => w.controller.endFn(),
        check: (w) => expect(w.client.named("API_StopIndicationListener")).toHaveLength(1),
      },
      { at: 34000, check: (w) => expect(reads(w.client)).toHaveLength(2 * controls) },
      {
        at: 51000,
        // Three rounds by 51000 (start, 34000, 51000) and still a single stop call, so polling
        // does not send the stop again.
        check: (w) =>
          expect([reads(w.client).length, w.client.named("API_StopIndicationListener").length]).toEqual([3 * controls, 1]),
      },
    ],
  ],
];

describe("target controller timeline", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(scenarios)("%s", (_name, steps) => {
    const world = makeWorld({ random: 0.2 });
    const { controller, client } = world.make();
    // Both spies must be in place before the first step, since entering the view at 0 already runs
    // init.
    const init = vi.spyOn(controller, "init");
    const hide = vi.spyOn(world.widgets, "hide");
    const w: World = {
      ...world,
      controller,
      client,
      initCalls: () => init.mock.calls.length,
      hides: () => hide.mock.calls.length,
    };
    // A controller that has merely been made has sent nothing and armed nothing, so targets that
    // are never seen cost no traffic.
    expect(client.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    let now = 0;
    for (const step of steps) {
      // Timers due exactly at the new time also fire. That is what lets a pair such as 22999 and
      // 23000 pin the hide to one millisecond.
      vi.advanceTimersByTime(step.at - now);
      now = step.at;
      step.do?.(w);
      step.check(w);
    }
  });

  it("desktop debug: no trackable, shown from the start and never hidden, no sound, initialized stays false", () => {
    const world = makeWorld({ desktopDebug: true });
    const { controller, client } = world.make();
    expect(world.runtime.trackables).toHaveLength(0);
    // With no trackable there is no sight to start it, so init is called by hand below. The polls
    // still run, as the read count after 120000 ms shows.
    expect(controller.trackable).toBeNull();
    controller.init();
    vi.advanceTimersByTime(120000);
    expect(panelShown()).toBe(true);
    expect(world.plays()).toBe(0);
    expect(controller.initialized).toBe(false);
    expect(reads(client).length).toBeGreaterThan(controls);
  });

  it("init runs its steps in order and arms its timers", () => {
    const world = makeWorld({ random: 0 });
    const { controller, client } = world.make();
    // Object.keys lists own fields in the order they were created, so adding, removing or
    // reordering a field of the controller fails here.
    expect(Object.keys(controller)).toEqual([
      "baosClient",
      "targetRecord",
      "hideTimer",
      "pollTimer",
      "pollHoldTimer",
      "pollAllowed",
      "trackable",
      "initialized",
    ]);
    expect(world.runtime.trackables).toEqual([expect.objectContaining({ tracker: world.tracker, targetName: "T1" })]);
    controller.init();
    // The address and the four callbacks come before the listener and the reads; in another order
    // an answer could arrive with nothing set to receive it.
    expect(client.calls.map((c) => c[0])).toEqual([
      "API_SetIpAddress",
      "API_SetCallbackRespRcvd",
      "API_SetCallbackIndicationUpdate",
      "API_SetCallbackInvalidSettings",
      "API_SetCallbackTransmitError",
      "API_StartIndicationListener",
      ...Array(controls).fill("API_GetDatapointValue"),
    ]);
    expect(client.calls[0]).toEqual(["API_SetIpAddress", "192.0.2.10"]);
    expect(client.calls[5]).toEqual(["API_StartIndicationListener", "Default"]);
    // The arguments are the first datapoint and a count: starting at 1, two datapoints, which
    // covers the switch's own datapoint and its status at 2.
    expect(reads(client)[0]).toEqual(["API_GetDatapointValue", 1, 2, "Default"]);
    // hide, poll, first hold
    expect(vi.getTimerCount()).toBe(3);
    expect(controller.hideTimer).not.toBeNull();
    // Here init runs without the target ever coming into view, so nothing cancels the hide timer
    // and the panel goes at 3000.
    vi.advanceTimersByTime(3000);
    expect(byId("panel-t1").hasAttribute("hidden")).toBe(true);
  });

  // Names on the prototype come back in definition order. A method turned into an instance field
  // would vanish from this list and appear among the own keys instead.
  it("defines the operations in order on the class", () => {
    const { Quorvel } = makeWorld();
    expect(Object.getOwnPropertyNames(Quorvel.prototype).filter((n) => n !== "constructor")).toEqual([
      "init",
      "endFn",
      "resetPollTimerFn",
      "createHtmlControlsFn",
      "initHandlersFn",
      "enableChangeHandlersFn",
      "UpdateUIFn",
      "getApiIndicationUpdateHandlerFn",
      "getApiRespRcvdHandlerFn",
      "ApiErrorHandlerFn",
      "ApiInvalidSettingsHandlerFn",
      "getRemoteStatesFn",
      "doDemoSwitchFn",
      "setRemoteStateSwitchFn",
      "flipCheckboxHandlerFn",
      "setRemoteStatePushbuttonFn",
      "pushbuttonHandlerFn",
      "setRemoteSliderFn",
      "sliderStopHandlerFn",
      "getAppearHandlerFn",
      "getDisappearHandlerFn",
    ]);
  });

  it.each([
    [0, 16000],
    [0.2, 17000],
    [0.5, 18500],
    [0.9999, 21000],
  ])("the poll interval for u = %s is %s ms", (u, ms) => {
    // The random part is rounded before it is added: 0.9999 × 5000 + 1000 = 5999.5 becomes 6000,
    // giving 21000. Intervals thus lie between 16000 and 21000 for a base of 15000.
    expect(pollIntervalOf(15000, u)).toBe(ms);
  });

  it("a reset before the first hold ends does not shorten it", () => {
    const world = makeWorld({ random: 0 });
    const { controller, client } = world.make();
    world.runtime.enterView("T1");
    vi.advanceTimersByTime(1000);
    // An ordinary hold of 9000 set now would end at 10000 and let the tick at 16000 read. The
    // longer first hold has to win.
    controller.resetPollTimerFn(controller);
    // ticks at 16000 (held until 18000) and 32000
    vi.advanceTimersByTime(16000);
    // The clock stands at 17000, past the first tick, with only the reads of the start; the next
    // advance reaches 32000 and the second round.
    expect(reads(client)).toHaveLength(controls);
    vi.advanceTimersByTime(15000);
    expect(reads(client)).toHaveLength(2 * controls);
    expect(writes(client)).toHaveLength(0);
  });
});
