/*
 * Drives a panel with user input and hand-delivered device replies, then checks the warnings
 * logged and the datapoints read again. A reply to a write names no datapoint, so the panel can
 * tell which write it answers only from those still out. Writes that overlap form a round, which
 * stays open until each has its answer; a refusal meanwhile is laid at all of them. Every test
 * starts a fresh panel, so no round carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allKinds, byId, reads, started, userClick, userSlide, writes } from "./harness";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const refused = { Result: false, Service: "SetDatapointValue", Error: "ItemNotWritable" };
const accepted = { Result: true, Service: "SetDatapointValue" };
const switchText = 'flip switch #switch-t1-0 "switch 1" (datapoint 1)';
const sliderText = 'slider #slider-t1-2 "slider 3" (datapoint 3)';

/** A started panel of every kind, its start-up reads already counted. */
function panel() {
  const w = started(allKinds());
  const readsBefore = reads(w.client).length;
  return {
    ...w,
    // Evaluated at each call with the start-up reads dropped, so a later call still includes the
    // earlier reads of the same test.
    newReads: () => reads(w.client).slice(readsBefore),
    warnings: () => w.logs.filter((l) => l.level === "warning").map((l) => l.text),
  };
}

describe("writes the device refuses or that fail", () => {
  it("a refused write is logged naming the control and the error, and the control shows the device's value again", () => {
    const w = panel();
    userClick(byId("switch-t1-0"));
    expect(writes(w.client)).toHaveLength(1);
    w.client.respond!(refused);
    expect(w.warnings()).toEqual([
      `target t1: the device refused the write of ${switchText}: ItemNotWritable; reading its value again`,
    ]);
    expect(w.newReads()).toEqual([["API_GetDatapointValue", 1, 2, "Default"]]);
    w.client.respond!({ Result: true, Service: "GetDatapointValue", Data: [{ Datapoint: 2, Format: "DPT1", Value: false }] });
    expect(byId("switch-t1-0").checked).toBe(false);
  });

  it("answers out of order: while two writes are out, a refusal names and reads both, since either may be the one", () => {
    const w = panel();
    userClick(byId("switch-t1-0"));
    userSlide(byId("slider-t1-2"), 60);
    // Could answer either write, so the round stays open with one answer of two, and the refusal
    // below still covers both controls.
    w.client.respond!(accepted);
    w.client.respond!(refused);
    expect(w.warnings()).toEqual([
      `target t1: the device refused the write of one of ${switchText}, ${sliderText}: ItemNotWritable; reading their values again`,
    ]);
    expect(w.newReads()).toEqual([
      ["API_GetDatapointValue", 1, 2, "Default"],
      ["API_GetDatapointValue", 3, 2, "Default"],
    ]);
  });

  it("once every write of a round has ended, a later refusal is laid at the later write alone", () => {
    const w = panel();
    userClick(byId("switch-t1-0"));
    // Answers the only write out and so closes the round, which leaves the switch no candidate for
    // the slider's refusal.
    w.client.respond!(accepted);
    userSlide(byId("slider-t1-2"), 60);
    w.client.respond!({ Result: false, Service: "SetDatapointValue" });
    expect(w.warnings()).toEqual([
      `target t1: the device refused the write of ${sliderText}: no error given; reading its value again`,
    ]);
    expect(w.newReads()).toEqual([["API_GetDatapointValue", 3, 2, "Default"]]);
  });

  it("a transmit error while a write is out reads the control once; a failure of that read starts nothing more", () => {
    const w = panel();
    userClick(byId("switch-t1-0"));
    w.client.failed!();
    expect(w.warnings()).toEqual([
      `target t1: a device request failed (transmit error), maybe the write of ${switchText}; reading its value again`,
    ]);
    expect(w.logs.filter((l) => l.level === "error")).toHaveLength(1);
    expect(w.newReads()).toEqual([["API_GetDatapointValue", 1, 2, "Default"]]);
    // This second failure ends the read itself; one more read here would let a dead connection
    // loop.
    w.client.failed!();
    expect(w.newReads()).toHaveLength(1);
    expect(w.warnings()).toHaveLength(1);
  });

  it("a refusal with no write known (its round closed by another request's failure) reads every writing control", () => {
    const w = panel();
    userClick(byId("switch-t1-0"));
    // Ends the round and reads datapoint 1 again, so the refusal after it finds no write out to
    // blame.
    w.client.failed!();
    w.client.respond!(refused);
    expect(w.warnings()[1]).toBe(
      `target t1: the device refused the write of one of ${switchText}, push button #pushbutton-t1-1 "pushbutton 6" (datapoint 6), ${sliderText}: ItemNotWritable; reading their values again`,
    );
    // Skips the read that the failure caused; the refusal's own reads follow in the order 1, 6, 3.
    expect(
      w
        .newReads()
        .slice(1)
        .map((r) => r[1]),
    ).toEqual([1, 6, 3]);
  });

  it("a write the client refuses before sending (invalid settings) is not waited for", () => {
    const w = panel();
    w.client.refuse = true;
    userClick(byId("switch-t1-0"));
    // Lifted so that only the click's write is turned down; with no write counted as out, the
    // failure below reads nothing.
    w.client.refuse = false;
    w.client.failed!();
    expect(w.newReads()).toEqual([]);
    expect(w.warnings()).toEqual(["device request refused: the device settings are not valid"]);
  });
});
