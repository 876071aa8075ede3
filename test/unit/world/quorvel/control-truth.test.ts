/*
 * Checks how a control settles between the value a user wrote and the values the device reports.
 * Each table row is a script of events that run() plays into a fresh ControlTruth under fake
 * timers; the row then names the look, the note, each value put on the widget and the number of
 * status reads asked for. A write stays pending until a matching device value, a failure or the
 * confirm time settles it. The status read is only counted, never answered, so a script supplies
 * its answer as a later event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers } from "../../../../src/platform/timers/timers";
import { confirmMs, ControlTruth, failureNoteMs, type Look, notes } from "../../../../src/world/quorvel/control-truth";

// The waits are moved by hand, and the clock is faked too, which the last test needs to set the
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One step of what happens to a control. */
type Event =
  | ["indication", unknown]
  | ["read", unknown]
  | ["wrote", string | number]
  | ["accepted"]
  | ["failed"]
  | ["road down"]
  | ["road up"]
  | ["wait", number];

/** What the control looks like: a short name of its look, and its note. */
function lookName(look: Look): string {
  // The flags are joined in this fixed order, so a row has to say "unknown+stale" and not the
  // reverse. The note is compared separately.
  const parts = [look.unknown && "unknown", look.pending && "pending", look.stale && "stale"].filter(Boolean);
  return parts.length === 0 ? "known" : parts.join("+");
}

function run(events: Event[]) {
  // Every call of show is kept, repeats too: [false, false] means the widget was set back to the
  // device's value after a failed write.
  const shown: unknown[] = [];
  let statusReads = 0;
  const looks: Look[] = [];
  const truth = new ControlTruth(
    { show: (v) => shown.push(v), readStatus: () => statusReads++, look: (l) => looks.push(l) },
    browserTimers,
  );
  for (const event of events) {
    // The second argument tells a read answer from an indication. It matters after the confirm
    // time: a differing read ends the write as not confirmed, while a differing indication leaves
    // it pending.
    if (event[0] === "indication") truth.device(event[1], false);
    else if (event[0] === "read") truth.device(event[1], true);
    else if (event[0] === "wrote") truth.wrote(event[1]);
    else if (event[0] === "accepted") truth.accepted();
    else if (event[0] === "failed") truth.failed();
    else if (event[0] === "road down") truth.road(true);
    else if (event[0] === "road up") truth.road(false);
    else vi.advanceTimersByTime(event[1]);
  }
  const look = truth.look;
  // With no events the look callback may never have run, so the control's own look stands in for
  // the last one told.
  return { look: lookName(look), note: look.note, shown, statusReads, told: looks.at(-1) ?? look };
}

describe("what a control knows of its value", () => {
  // The confirm time runs from the first accepted answer: after confirmMs - 1, a second accepted
  // and 1 ms more, the status is read once, where a restarted timer would give 0. Values match
  // across types, so the written text "true" is confirmed by the boolean true. While a write is
  // pending, a differing device value is not shown, and unknown gives way to pending. The notes
  // have an order as well: pending and notReached both win over stale, though the stale flag stays
  // set.
  it.each<[string, Event[], string, string, unknown[], number]>([
    // name, events, look, note, values shown on the widget, status reads
    ["before the first value", [], "unknown", notes.unknown, [], 0],
    ["a read answer", [["read", true]], "known", "", [true], 0],
    ["an indication", [["indication", false]], "known", "", [false], 0],
    [
      "a write, before its answer",
      [
        ["read", false],
        ["wrote", "true"],
      ],
      "pending",
      notes.pending,
      [false],
      0,
    ],
    ["a write before the device gave anything", [["wrote", "true"]], "pending", notes.pending, [], 0],
    [
      "a write confirmed by an indication",
      [["read", false], ["wrote", "true"], ["accepted"], ["indication", true]],
      "known",
      "",
      [false, true],
      0,
    ],
    [
      "a write confirmed by a read",
      [
        ["read", 0],
        ["wrote", 128],
        ["read", 128],
      ],
      "known",
      "",
      [0, 128],
      0,
    ],
    [
      "another value while pending waits for the write",
      [["read", false], ["wrote", "true"], ["accepted"], ["indication", false]],
      "pending",
      notes.pending,
      [false],
      0,
    ],
    [
      "a refused or failed write goes back to the device's value",
      [["read", false], ["wrote", "true"], ["failed"]],
      "known",
      notes.notReached,
      [false, false],
      0,
    ],
    [
      "a failed write with no device value yet goes back to unknown",
      [["wrote", "true"], ["failed"]],
      "unknown",
      notes.notReached,
      [],
      0,
    ],
    [
      "the failure note goes after its time",
      [["read", false], ["wrote", "true"], ["failed"], ["wait", failureNoteMs]],
      "known",
      "",
      [false, false],
      0,
    ],
    [
      "accepted, not confirmed in time: the status is read once",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs]],
      "pending",
      notes.pending,
      [false],
      1,
    ],
    [
      "a second accepted answer does not start the time again",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs - 1], ["accepted"], ["wait", 1]],
      "pending",
      notes.pending,
      [false],
      1,
    ],
    [
      "not yet out: no status read",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs - 1]],
      "pending",
      notes.pending,
      [false],
      0,
    ],
    [
      "the status read still differs: the device's value, and it did not confirm",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs], ["read", false]],
      "known",
      notes.notConfirmed,
      [false, false],
      1,
    ],
    [
      "the status read shows the write after all",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs], ["read", true]],
      "known",
      "",
      [false, true],
      1,
    ],
    [
      "the status read brings nothing back: it did not confirm",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", 2 * confirmMs]],
      "known",
      notes.notConfirmed,
      [false, false],
      1,
    ],
    [
      "the status read fails: it did not confirm",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs], ["failed"]],
      "known",
      notes.notConfirmed,
      [false, false],
      1,
    ],
    [
      "an indication that differs during the status read does not decide",
      [["read", false], ["wrote", "true"], ["accepted"], ["wait", confirmMs], ["indication", false]],
      "pending",
      notes.pending,
      [false],
      1,
    ],
    [
      "confirmed before the time: no status read after it",
      [["read", false], ["wrote", "true"], ["accepted"], ["indication", true], ["wait", confirmMs]],
      "known",
      "",
      [false, true],
      0,
    ],
    [
      "a new input ends the note of the last failure",
      [["read", false], ["wrote", "true"], ["failed"], ["wrote", "true"]],
      "pending",
      notes.pending,
      [false, false],
      0,
    ],
    ["the road down: stale, whatever it knew", [["read", true], ["road down"]], "stale", notes.stale, [true], 0],
    ["stale before the first value", [["road down"]], "unknown+stale", notes.stale, [], 0],
    [
      "input while stale is pending and stale",
      [["read", true], ["road down"], ["wrote", "false"]],
      "pending+stale",
      notes.pending,
      [true],
      0,
    ],
    [
      "a failure says so while the road is down too",
      [["read", true], ["road down"], ["wrote", "false"], ["failed"]],
      "stale",
      notes.notReached,
      [true, true],
      0,
    ],
    ["the road back: known again", [["read", true], ["road down"], ["road up"]], "known", "", [true], 0],
    ["a failure or refusal with nothing pending changes nothing", [["read", true], ["failed"]], "known", "", [true], 0],
  ])("%s", (_name, events, look, note, shown, statusReads) => {
    // The rows share no state, because run() makes a new ControlTruth and new lists for each
    // script.
    const result = run(events);
    expect(result).toMatchObject({ look, note, shown, statusReads });
    // the panel is told the look the control has
    expect(lookName(result.told)).toBe(look);
  });

  it("keeps the device's last value and when it came", () => {
    vi.setSystemTime(1_000_000);
    const truth = new ControlTruth({ show: () => {}, readStatus: () => {}, look: () => {} }, browserTimers);
    // Null stands for a device that has given nothing yet, which keeps it apart from a reported
    // false or 0.
    expect(truth.deviceValue).toBeNull();
    truth.device(42, true);
    vi.setSystemTime(1_000_500);
    truth.wrote(7);
    // This value differs from the pending write of 7, so it does not settle it, but it is still
    // recorded with its own time: 43 at 1_000_500, not 42 at 1_000_000.
    truth.device(43, false);
    expect(truth.deviceValue).toEqual({ value: 43, at: 1_000_500 });
  });
});
