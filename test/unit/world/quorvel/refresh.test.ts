/*
 * Checks how values sent by a device reach the widgets of a target's panel, first by calling
 * UpdateUIFn directly, then through the callbacks the controller gives its recording client. A
 * table pairs one value with what each widget kind makes of it; later tests feed whole responses,
 * well formed and malformed, to respond and indicate. Both paths match records to controls by
 * status datapoint, but only indications hold back the poll. Handler counts and a final click
 * matter because a refresh runs with the change handlers off and has to leave them bound once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWidgetKit } from "../../../../src/platform/widgets/kit";
import type { WidgetKit } from "../../../../src/platform/widgets/types";
import { allKinds, byId, control, reads, started, userClick, writes } from "./harness";

// Starting a controller arms timers, so fake time must be in place before a test builds its world;
// otherwise a poll could run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Positions in the default control list, which are also the last part of the element ids: SL is 2
 * and its slider is slider-t1-2. Reordering that list means changing both.
 */
const SW = 0,
  PB = 1,
  SL = 2,
  LB = 3,
  IN = 4;

/**
 * Only a boolean, or an array whose first item stands for one, decides on or off. The plain number
 * 1 gives "keep": the widget holds its earlier state and is marked as undecided.
 */
type TwoState = "on" | "off" | "keep";
/** value, two-state kinds, slider per cent (null: keeps its 40), label text */
const forms: [string, unknown, TwoState, number | null, string][] = [
  ["true", true, "on", null, "true"],
  ["false", false, "off", null, "false"],
  ["[1]", [1], "on", 0, "1"],
  ["[0]", [0], "off", 0, "0"],
  ["[1, 7]", [1, 7], "on", 0, "1,7"],
  ["the number 1", 1, "keep", 0, "1"],
  ['the text "1"', "1", "keep", null, "1"],
  ["0", 0, "keep", 0, "0"],
  ["255", 255, "keep", 100, "255"],
  ["51", 51, "keep", 20, "51"],
  ["128", 128, "keep", 50, "128"],
  ["300", 300, "keep", 100, "300"],
  ["-5", -5, "keep", 0, "-5"],
  ["1e21", 1e21, "keep", 100, "1000000000000000000000"],
  ["2.5", 2.5, "keep", 1, "2.5"],
  ["1e-7", 1e-7, "keep", 0, "0.0000001"],
  ["-1.25e-9", -1.25e-9, "keep", 0, "-0.00000000125"],
  ["0.000001 (no exponent already)", 0.000001, "keep", 0, "0.000001"],
  ["null", null, "keep", null, "-"],
  ["no value", undefined, "keep", null, "-"],
  ["a record", { Hour: 10, Minute: 5 }, "keep", null, "10,5"],
  ["the empty text", "", "keep", null, ""],
  ["markup", '<img src=x onerror="window.__hit=1">', "keep", null, '<img src=x onerror="window.__hit=1">'],
];

describe("UpdateUIFn: every kind and value form", () => {
  it.each(forms)("%s", (_name, value, twoState, percent, text) => {
    const { controller, widgets } = started();
    const sw = byId("switch-t1-0");
    const pb = byId("pushbutton-t1-1");
    const sl = byId("slider-t1-2");
    // a known start: both two-state kinds on, the indicator on, the slider at 40 %
    controller.UpdateUIFn(controller, SW, true);
    controller.UpdateUIFn(controller, PB, true);
    controller.UpdateUIFn(controller, IN, true);
    sl.value = "40";
    // The same value goes to all five kinds in turn, so one row of the table also shows that a
    // value one kind cannot use does not disturb the others.
    for (const index of [SW, PB, SL, LB, IN]) controller.UpdateUIFn(controller, index, value);

    for (const input of [sw, pb]) {
      const wrapper = input.parentElement!;
      expect(wrapper.classList.contains("indeterminate")).toBe(twoState === "keep");
      expect(input.getAttribute("aria-checked")).toBe(twoState === "keep" ? "mixed" : null);
      // "keep" expects checked to be true only because the known start was on; a start of off
      // would hide a value wrongly taken as off.
      expect(input.checked).toBe(twoState !== "off");
    }
    expect(byId("indicator-t1-4-off").checked).toBe(twoState === "off");
    expect(byId("indicator-t1-4-on").checked).toBe(twoState !== "off");
    // The slider shows a share of 255, rounded and held within 0 to 100: 128 gives 50.2 and so 50,
    // 2.5 gives 0.98 and so 1, 300 stops at 100. The array [1] counts as 1, which rounds to 0.
    expect(sl.value).toBe(String(percent ?? 40));
    expect(byId("label-t1-3").textContent).toBe(text);
    // The markup row must end up as literal label text; an img element here would mean it had been
    // parsed as HTML.
    expect(document.querySelector("#panel-t1 img")).toBeNull();
    // A count of 0 would leave the control dead after a refresh, and 2 would send each user change
    // twice.
    for (const input of [sw, pb]) expect(widgets.boundCount(input, "change")).toBe(1);
    expect(widgets.boundCount(sl, "letgo")).toBe(1);
    expect(byId("indicator-t1-4-on").disabled).toBe(true);
  });

  it("writes nothing while it runs, even when a widget fires change from its own refresh", () => {
    const kit = createWidgetKit();
    const seen: number[] = [];
    // a kit whose refresh fires the browser's change, as some widgets do when set from code
    const noisy: WidgetKit = {
      ...kit,
      flipSwitch: {
        ...kit.flipSwitch,
        refresh(input) {
          // Recorded before the event is fired, so the list shows how many change handlers were
          // bound at the moment the widget could set them off.
          seen.push(kit.boundCount(input, "change"));
          input.dispatchEvent(new Event("change"));
          kit.flipSwitch.refresh(input);
        },
      },
    };
    const { controller, client } = started(allKinds(), { widgets: noisy, demoActive: true });
    controller.UpdateUIFn(controller, SW, true);
    controller.UpdateUIFn(controller, SW, false);
    // Two updates, each with no handler bound during its refresh. That is why the change event
    // produces neither a write nor, with the demo active, a new background.
    expect(seen).toEqual([0, 0]);
    expect(writes(client)).toEqual([]);
    expect(byId<HTMLDivElement>("index").style.backgroundImage).toBe("");
    // A real click afterwards does write, which proves the silence above came from unbinding for
    // the refresh and not from handlers lost for good.
    userClick(byId("switch-t1-0"));
    expect(writes(client)).toHaveLength(1);
  });
});

/**
 * Called with Data alone it builds a successful read answer; the other two arguments turn it into
 * an indication or a response with a different Result.
 */
const answer = (Data: unknown, Service = "GetDatapointValue", Result: unknown = true) => ({ Result, Service, Data });

describe("response and indication callbacks", () => {
  it("a read answer updates every matching control; placeholder for an empty DPT16 text; no poll hold", () => {
    const w = started([control("label", 5, "5"), control("switch", 1, "2"), control("label", 4, "5")]);
    // The spy goes on after the start, so a hold armed while starting is not counted.
    const holds = vi.spyOn(w.controller, "resetPollTimerFn");
    w.client.respond!(
      answer([
        { Datapoint: 5, Format: "DPT16", Value: "" },
        { Datapoint: 2, Format: "DPT1", Value: true },
      ]),
    );
    expect(byId("label-t1-0").textContent).toBe("-");
    // This label has datapoint 4 and status 5, yet the record for 5 reaches it: matching goes by
    // the status, the last argument of control.
    expect(byId("label-t1-2").textContent).toBe("-");
    expect(byId("switch-t1-1").checked).toBe(true);
    expect(holds).not.toHaveBeenCalled();
  });

  it("an indication updates every matching control, holds the poll once per match, shows an empty text as it came", () => {
    const w = started([control("label", 5, "5"), control("label", 4, "5"), control("switch", 1, "2")]);
    const holds = vi.spyOn(w.controller, "resetPollTimerFn");
    w.client.indicate!(answer([{ Datapoint: 5, Format: "DPT16", Value: "" }], "GetIndication"));
    // One record matches two labels, so there are two holds; the switch with status 2 adds none.
    expect(holds).toHaveBeenCalledTimes(2);
    expect(byId("label-t1-0").textContent).toBe("");
    expect(byId("label-t1-1").textContent).toBe("");
    // The filter covers the whole log, so starting up must add no warning of its own.
    expect(w.logs.filter((l) => l.level === "warning")).toHaveLength(2);
  });

  it.each([
    ["an indication", "indicate", "GetIndication"],
    ["a read answer", "respond", "GetDatapointValue"],
  ] as const)("%s has its console lines written as it ends, after its last line", (_name, path, service) => {
    const w = started([control("switch", 1, "2"), control("slider", 3, "2")]);
    // Drops what the start flushed, so that only the flush made by this callback remains.
    w.flushes.length = 0;
    const before = w.logs.length;
    w.client[path]!(answer([{ Datapoint: 2, Value: true }], service));
    expect(w.logs.length).toBeGreaterThan(before);
    // Each entry is the log length at the time of a flush. A single entry equal to the final
    // length means one flush, with no line logged after it.
    expect(w.flushes).toEqual([w.logs.length]);
  });

  it("a datapoint away from the read pair is updated by indications", () => {
    const w = started([control("switch", 1, "9")]);
    // Datapoint 1 with a count of 2 brings 1 and 2 only, so the status at 9 can never arrive
    // through this read.
    expect(reads(w.client)).toEqual([["API_GetDatapointValue", 1, 2, "Default"]]);
    w.client.indicate!(answer([{ Datapoint: 9, Value: true }], "GetIndication"));
    expect(byId("switch-t1-0").checked).toBe(true);
  });

  // A callback acts only when Service fits its own path and Result is the boolean true; the text
  // "true" is not enough.
  it.each([
    ["a read answer on the indication path", "indicate", answer([{ Datapoint: 2, Value: true }])],
    ["an indication on the read path", "respond", answer([{ Datapoint: 2, Value: true }], "GetIndication")],
    ["a write's answer", "respond", { Result: true, Service: "SetDatapointValue" }],
    ["Result false", "respond", answer([{ Datapoint: 2, Value: true }], "GetDatapointValue", false)],
    ['Result "true"', "respond", answer([{ Datapoint: 2, Value: true }], "GetDatapointValue", "true")],
  ] as const)("ignores %s", (_name, path, response) => {
    const w = started();
    // The markup snapshot catches changed text, classes and attributes, but a changed checked
    // property does not show in innerHTML, hence the separate check on the switch.
    const before = byId("panel-t1").innerHTML;
    w.client[path]!(response);
    expect(byId("switch-t1-0").checked).toBe(false);
    expect(byId("panel-t1").innerHTML).toBe(before);
  });

  // The record whose Value is { toString: 1 } is the sharpest case: turning it into text throws a
  // TypeError in plain JavaScript, and that must not escape the callback or interrupt a refresh
  // halfway.
  const odd: [string, unknown][] = [
    ["null", null],
    ["undefined", undefined],
    ["a text", "GetIndication"],
    ["a number", 7],
    ["no Data", { Result: true, Service: "GetIndication" }],
    ["Data null", answer(null, "GetIndication")],
    ["Data a text", answer("x", "GetIndication")],
    ["Data an object", answer({ Datapoint: 2, Value: true }, "GetIndication")],
    [
      "odd records",
      answer(
        [
          null,
          5,
          "a",
          [2, true],
          { Datapoint: {}, Value: 1 },
          { Datapoint: null },
          { Datapoint: 1e308, Value: 1e308 },
          { Datapoint: 2 },
          { Datapoint: "4", Value: { toString: 1 } },
          { Datapoint: 5, Value: '<img src=x onerror="window.__hit=1">' },
          { Datapoint: 8, Value: [[[[[[[[[[[[1]]]]]]]]]]]] },
          { Datapoint: "7", Value: null },
        ],
        "GetIndication",
      ),
    ],
  ];

  it.each(odd)("an indication of %s neither throws nor runs markup nor leaves the handlers unbound", (_name, response) => {
    const w = started();
    for (const deliver of [w.client.indicate!, w.client.respond!]) {
      const r = response as { Service?: string } | null;
      // The read callback ignores anything labelled as an indication, so the copy carries the read
      // service; without it the odd data would be dropped before being looked at.
      const asRead = r && typeof r === "object" && r.Service ? { ...r, Service: "GetDatapointValue" } : r;
      expect(() => deliver(deliver === w.client.indicate ? (response as never) : (asRead as never))).not.toThrow();
    }
    expect(document.querySelector("#panel-t1 img")).toBeNull();
    expect(w.widgets.boundCount(byId("switch-t1-0"), "change")).toBe(1);
    expect(w.widgets.boundCount(byId("pushbutton-t1-1"), "change")).toBe(1);
    expect(w.widgets.boundCount(byId("slider-t1-2"), "letgo")).toBe(1);
    userClick(byId("switch-t1-0"));
    expect(writes(w.client)).toHaveLength(1);
  });

  it("datapoint numbers given as texts of digits match; other texts do not", () => {
    const w = started([control("switch", 1, "2"), control("switch", 11, " 12 ")]);
    w.client.indicate!(
      answer(
        [
          { Datapoint: "2", Value: true },
          { Datapoint: "12", Value: true },
          { Datapoint: "2x", Value: false },
        ],
        "GetIndication",
      ),
    );
    // The "2x" record comes last and carries false. If it were read as 2, the first switch would
    // be off again; the second switch shows that blanks around a status number do not matter.
    expect([byId("switch-t1-0").checked, byId("switch-t1-1").checked]).toEqual([true, true]);
  });

  it("the error callbacks log at their levels and change nothing", () => {
    const w = started();
    const before = byId("panel-t1").innerHTML;
    w.client.failed!();
    w.client.invalid!();
    expect(w.logs.slice(-2).map((l) => l.level)).toEqual(["error", "warning"]);
    expect(byId("panel-t1").innerHTML).toBe(before);
    // Two controllers of one world hold the same function, so this handler cannot rely on state
    // bound to one target.
    expect(w.controller.ApiErrorHandlerFn).toBe(w.make().controller.ApiErrorHandlerFn);
  });

  it("what the client's transport says about a failure is a routine trace naming the target", () => {
    const w = started();
    w.client.trace!("device request failed: script failed to load from http://192.0.2.10/baos/GetDatapointValue");
    expect(w.logs.at(-1)).toEqual({
      level: "info",
      text: "target t1: device request failed: script failed to load from http://192.0.2.10/baos/GetDatapointValue",
    });
  });
});
