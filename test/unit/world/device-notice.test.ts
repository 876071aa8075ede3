/*
 * Checks the wording and the lifetime of the on-page device notice. The wording tests call the
 * pure text functions directly, while the others feed road states into a notice and read the lines
 * back from its status region in the DOM. Fake timers drive the delay before a line goes, and the
 * states carry their own `since` times, so the clock printed in a line comes from the state passed
 * in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoadHealth, RoadTrouble } from "../../../src/device/device-health";
import { clockTime, createDeviceNotice, noAddressText, troubleText } from "../../../src/world/device-notice";

const address = "192.0.2.10";
/**
 * Months count from zero, so 11 is December. The time is local, which makes the printed clock
 * 10:42:05 in whatever time zone the tests run.
 */
const at = new Date(2026, 11, 31, 10, 42, 5).getTime();
const down = (trouble: RoadTrouble, since = at, where = address, detail = ""): RoadHealth => ({
  address: where,
  up: false,
  since,
  trouble,
  detail,
});
const up = (since: number, where = address): RoadHealth => ({ address: where, up: true, since, trouble: null, detail: "" });

// The notice puts its region into the shared document, so the body is emptied to keep one test's
// region from being found by the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Valid only after createDeviceNotice has run; before that the query finds nothing and the
 * non-null assertion hides it. It queries afresh on each call, so it also notices a region that
 * was replaced.
 */
const box = () => document.querySelector<HTMLElement>('[role="status"]')!;
const shown = () => [...box().children].map((p) => p.textContent);

describe("the device notice", () => {
  it.each<[RoadTrouble, string, string?]>([
    ["device-not-answering", "Device not answering: 192.0.2.10. Check that it is switched on and connected to the network"],
    [
      "no-free-session",
      "The device 192.0.2.10 answers but has no free indication session: close the app on another phone, or wait a minute for the device to free one",
    ],
    [
      "server-not-answering",
      "The app server is not answering: check that it is still running and that this phone is on its network",
    ],
    ["device-not-listed", "The server was not told to reach the device 192.0.2.10: start it with --device 192.0.2.10"],
    ["not-paired", "This phone is not paired: scan the pairing code that the server prints"],
    ["bridge-refused", "The server refused the requests to the device 192.0.2.10: too many requests", "too many requests"],
  ])("says what to do for %s", (trouble, text, detail = "") => {
    // Only the refused case passes a detail, and its text ends with that detail; the other rows
    // leave it empty.
    expect(troubleText(down(trouble, at, address, detail))).toBe(text);
  });

  it.each([
    ["", "No device address in the configuration: write the device's address as dorvaneIp in js/quorvel-json.js"],
    [
      "knx.local",
      "The configuration's device address \"knx.local\" is no IPv4 address: write the device's address (such as 192.168.1.50) as dorvaneIp in js/quorvel-json.js",
    ],
  ])("says what to do for a configuration whose address is %j", (configured, text) => {
    // An empty address and one that is present but no IPv4 address get different texts; the second
    // quotes the configured value so that the user can find it.
    expect(noAddressText(configured)).toBe(text);
  });

  it("shows a line per device as text with since when, in one status region placed empty beforehand", () => {
    const notice = createDeviceNotice(document);
    // A device that is up from the start adds no line, which leaves the region empty for the check
    // below.
    notice.set(up(at));
    // Present and empty before anything is said, so a screen reader announces the first line.
    expect(box().childNodes.length).toBe(0);
    notice.set(down("device-not-answering"));
    // The same state reported twice must not add a second line. Lines are kept per address, so
    // only the other address below gets its own.
    notice.set(down("device-not-answering"));
    notice.set(down("device-not-listed", at + 60_000, "<b>x</b>"));
    expect(document.querySelectorAll('[role="status"]').length).toBe(1);
    expect(shown()).toEqual([
      "Device not answering: 192.0.2.10. Check that it is switched on and connected to the network (since 10:42:05)",
      "The server was not told to reach the device <b>x</b>: start it with --device <b>x</b> (since 10:43:05)",
    ]);
    // The address holds markup on purpose: it must arrive as literal text, so no b element may
    // come into being.
    expect(box().querySelector("b")).toBeNull();
  });

  it("clears a line only once the road has held for 3 s; a road that comes and goes keeps one line and its first time", () => {
    const notice = createDeviceNotice(document);
    notice.set(down("device-not-answering"));
    notice.set(up(at + 1000));
    // One millisecond short of the 3 s hold, so the line still stands when the next trouble
    // arrives and calls off its removal.
    vi.advanceTimersByTime(2999);
    notice.set(down("no-free-session", at + 4000));
    vi.advanceTimersByTime(10_000);
    // The line takes the text of the newer trouble but keeps the first time, 10:42:05, although
    // the second trouble began 4 s later.
    expect(shown()).toEqual([
      "The device 192.0.2.10 answers but has no free indication session: close the app on another phone, or wait a minute for the device to free one (since 10:42:05)",
    ]);
    notice.set(up(at + 15_000));
    vi.advanceTimersByTime(2999);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The emptied region stays in the document, ready for the next line to be announced.
    expect([box().isConnected, box().childNodes.length]).toEqual([true, 0]);
    // a new gap is a new line with its own time
    notice.set(down("device-not-answering", at + 120_000));
    expect(shown()).toEqual([expect.stringMatching(/\(since 10:44:05\)$/)]);
  });

  it("puts the configuration's missing address first, for good", () => {
    const notice = createDeviceNotice(document);
    notice.set(down("device-not-answering"));
    // Called after the device line exists, yet expected to survive alone: the device's recovery
    // removes its own line after 3 s, while this one has no timer and remains after 60 s.
    notice.noAddress("");
    notice.set(up(at + 1000));
    vi.advanceTimersByTime(60_000);
    expect(shown()).toEqual([noAddressText("")]);
  });

  it("gives times of day with seconds, 24-hour", () => {
    // Single digits are padded with a zero, and 21 stays 21 instead of becoming 9 PM.
    expect(clockTime(new Date(2026, 0, 2, 21, 5, 9).getTime())).toBe("21:05:09");
  });
});
