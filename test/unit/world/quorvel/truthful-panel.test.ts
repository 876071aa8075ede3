/*
 * Checks that each control tells the user how far its shown value can be relied on: unknown before
 * the device has answered, pending after a user change, stale while the road to the device is
 * down. Every state is a class on the control's row plus a note that also serves as its accessible
 * description. Tests play the device by calling the client's callbacks, and play the connection by
 * setting roadHealth. A change that is refused, lost or not confirmed must end at the last value
 * the device gave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmMs, notes } from "../../../../src/world/quorvel/control-truth";
import { allKinds, byId, control, makeWorld, reads, started, userClick, writes } from "./harness";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * State classes and the note sit on the surrounding row, not on the input, so both helpers below
 * start from here.
 */
const rowOf = (id: string): Element => byId(id).closest(".qv-control")!;
const noteOf = (id: string): string => rowOf(id).querySelector(".qv-note")!.textContent ?? "";
/**
 * Keeps only the three state classes, in the order the row carries them. An empty list means the
 * control shows a current, settled value.
 */
const looks = (id: string): string[] => [...rowOf(id).classList].filter((c) => /^qv-(unknown|pending|stale)$/.test(c));
const ids = ["switch-t1-0", "pushbutton-t1-1", "slider-t1-2", "label-t1-3", "indicator-t1-4-off"];
/**
 * The number is matched against a control's status, so 2 addresses the switch built with datapoint
 * 1 and status "2".
 */
const value = (dp: number, v: unknown, Service = "GetDatapointValue") => ({
  Result: true,
  Service,
  Data: [{ Datapoint: dp, Format: "DPT1", Value: v }],
});

describe("a panel that says what it knows", () => {
  it("every control is unknown until the device gives its value, with a note that describes it", () => {
    const w = started(allKinds());
    for (const id of ids) {
      expect([id, looks(id), noteOf(id)]).toEqual([id, ["qv-unknown"], notes.unknown]);
      const note = rowOf(id).querySelector(".qv-note")!;
      // Checked by id for each kind, because a note that is only placed nearby would not be
      // announced together with its control.
      expect(byId(id).getAttribute("aria-describedby")).toBe(note.id);
    }
    // the widgets keep their own value as built
    expect([byId("switch-t1-0").checked, byId("label-t1-3").textContent]).toEqual([false, ""]);
    w.client.respond!(value(2, true));
    expect([looks("switch-t1-0"), noteOf("switch-t1-0"), byId("switch-t1-0").checked]).toEqual([[], "", true]);
    // One answer settles only the controls that have its datapoint as status; the slider has heard
    // nothing and stays unknown.
    expect(looks("slider-t1-2")).toEqual(["qv-unknown"]);
  });

  it("a flip is pending until its status reports the value, and a refusal goes back at once", () => {
    const w = started([control("switch", 1, "2")]);
    w.client.respond!(value(2, false));
    userClick(byId("switch-t1-0"));
    expect([looks("switch-t1-0"), noteOf("switch-t1-0")]).toEqual([["qv-pending"], notes.pending]);
    // This answer only says the write was accepted. The value itself comes with the indication
    // that follows, and that is what ends the pending look.
    w.client.respond!({ Result: true, Service: "SetDatapointValue" });
    w.client.indicate!(value(2, true, "GetIndication"));
    expect([looks("switch-t1-0"), byId("switch-t1-0").checked]).toEqual([[], true]);
    userClick(byId("switch-t1-0"));
    w.client.respond!({ Result: false, Service: "SetDatapointValue", Error: "ItemNotWritable" });
    // The click asked for off, but the last value the device reported was on, so the refused
    // switch returns to on and keeps a note saying why.
    expect([looks("switch-t1-0"), noteOf("switch-t1-0"), byId("switch-t1-0").checked]).toEqual([[], notes.notReached, true]);
  });

  it("a write that fails on its way, or that the client never sends, goes back at once", () => {
    const w = started([control("switch", 1, "2")]);
    w.client.respond!(value(2, false));
    userClick(byId("switch-t1-0"));
    w.client.failed!();
    expect([noteOf("switch-t1-0"), byId("switch-t1-0").checked]).toEqual([notes.notReached, false]);
    // From here the client does not send at all, so no callback will ever come; the controller has
    // to undo the flip from the call itself.
    w.client.refuse = true;
    userClick(byId("switch-t1-0"));
    expect([looks("switch-t1-0"), noteOf("switch-t1-0"), byId("switch-t1-0").checked]).toEqual([[], notes.notReached, false]);
  });

  it.each([
    ["no device address", true],
    ["a device address", false],
  ])("a control bound to no datapoint, with %s, goes back at once and writes nothing", (_, refuse) => {
    // the shipped configuration: its datapoints are empty texts, which load as no number
    const w = started([control("switch", Number.NaN, "")]);
    w.client.refuse = refuse;
    userClick(byId("switch-t1-0"));
    // No value ever arrived, so going back means returning to unknown, with the note now telling
    // about the failed change.
    expect([looks("switch-t1-0"), noteOf("switch-t1-0")]).toEqual([["qv-unknown"], notes.notReached]);
    // In the second row the client would take a write, so it is the controller that holds it back
    // for lack of a number.
    expect(writes(w.client)).toEqual([]);
    expect(w.logs.some((l) => l.level === "warning" && /bound to no datapoint/.test(l.text))).toBe(true);
  });

  it("accepted but unconfirmed: reads the status datapoint once, then shows the device's value", () => {
    const w = started([control("switch", 1, "2")]);
    w.client.respond!(value(2, false));
    userClick(byId("switch-t1-0"));
    w.client.respond!({ Result: true, Service: "SetDatapointValue" });
    const before = reads(w.client).length;
    vi.advanceTimersByTime(confirmMs);
    // The question starts at 2 with a count of 1: just the status, unlike the usual read of 1 and
    // 2. The exact list also shows that no background round falls within the wait.
    expect(reads(w.client).slice(before)).toEqual([["API_GetDatapointValue", 2, 1, "Default"]]);
    w.client.respond!(value(2, false));
    expect([looks("switch-t1-0"), noteOf("switch-t1-0"), byId("switch-t1-0").checked]).toEqual([[], notes.notConfirmed, false]);
    // An unconfirmed change is reported and not tried again, so the device gets one write per
    // click.
    expect(writes(w.client)).toHaveLength(1);
  });

  it("stale while the road to its device is down; back, every control is read at once", () => {
    // the last one's status lies beyond the two datapoints a read of its datapoint brings
    const w = started([...allKinds(), control("label", 9, "20")]);
    w.client.respond!(value(2, true));
    w.roadHealth.set("192.0.2.10", false);
    // Tested with includes because controls that never had a value are unknown and stale at once,
    // while the switch is only stale.
    for (const id of ids) expect([id, looks(id).includes("qv-stale"), noteOf(id)]).toEqual([id, true, notes.stale]);
    const before = reads(w.client).length;
    w.roadHealth.set("192.0.2.10", true);
    // One read of two datapoints per control, then an extra one for 20: reading from 9 brings 9
    // and 10, which misses the last label's status.
    expect(
      reads(w.client)
        .slice(before)
        .map((r) => [r[1], r[2]]),
    ).toEqual([
      [1, 2],
      [6, 2],
      [3, 2],
      [5, 2],
      [8, 2],
      [9, 2],
      [20, 1],
    ]);
    // No answer has come yet; the road being up is enough to drop the stale look, and the value
    // known from before stands.
    expect(looks("switch-t1-0")).toEqual([]);
    // another device's road changes nothing here
    w.roadHealth.set("192.0.2.99", false);
    expect(looks("switch-t1-0")).toEqual([]);
  });

  it.each([
    ["server-not-answering", "Not current: the app server is not answering"],
    ["not-paired", "Not current: this phone is not paired"],
    ["device-not-listed", "Not current: the server was not told to reach the device"],
  ] as const)("the stale note gives the road's reason (%s) and follows it", (trouble, words) => {
    const w = started([control("switch", 1, "2")]);
    w.roadHealth.set("192.0.2.10", false, { trouble });
    // Both states hold together, and the note then gives the road's reason in place of the unknown
    // text.
    expect([looks("switch-t1-0"), noteOf("switch-t1-0")]).toEqual([["qv-unknown", "qv-stale"], words]);
    // the note is the control's description, so what is read out changes with it
    expect(byId("switch-t1-0").getAttribute("aria-describedby")).toBe(rowOf("switch-t1-0").querySelector(".qv-note")!.id);
    w.roadHealth.set("192.0.2.10", false, { trouble: "device-not-answering" });
    expect(noteOf("switch-t1-0")).toBe(notes.stale);
    // a controller that starts while the road is down hears the reason too
    w.roadHealth.set("192.0.2.10", false, { trouble });
    // The second controller is made after the road went down, so it must ask for the present state
    // and reason and not just wait for the next change.
    w.make([control("label", 5, "5")], "t2").controller.init();
    expect(noteOf("label-t2-0")).toBe(words);
  });

  // Desktop debug needs no sighting, and the road is down before the controller exists, so the
  // stale look can only come from what init finds at the start.
  it("a controller started while its road is down is stale from the start", () => {
    const w = makeWorld({ desktopDebug: true });
    w.roadHealth.set("192.0.2.10", false);
    w.make([control("switch", 1, "2")]).controller.init();
    expect(looks("switch-t1-0")).toEqual(["qv-unknown", "qv-stale"]);
  });
});
