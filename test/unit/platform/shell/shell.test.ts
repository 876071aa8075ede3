/*
 * Tests createBrowserShell against a hand-made window under fake timers, so each test decides both
 * when the document becomes ready and when queued tasks run. The ready tests register handlers,
 * call documentReady, drain the timers with vi.runAllTimers and then compare what ran. The last
 * two tests need no ready event: one looks modules up, the other passes an alert through to the
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserShell } from "../../../../src/platform/shell/shell";

/** A window whose document is still loading, so the test decides when it is ready. */
function loadingWindow() {
  const doc = Object.assign(new EventTarget(), { readyState: "loading" as DocumentReadyState });
  const alerts: string[] = [];
  // setTimeout is read at call time, after beforeEach has installed the fake timers. Captured when
  // the module loads, it would be the real one and vi.runAllTimers would not drive the shell.
  const win = { document: doc, setTimeout: globalThis.setTimeout, alert: (t: string) => alerts.push(t) };
  const documentReady = () => {
    // The state changes before the event goes out, so a listener that looks at readyState already
    // finds the document ready.
    doc.readyState = "interactive";
    doc.dispatchEvent(new Event("DOMContentLoaded"));
  };
  return { win: win as unknown as Window, alerts, documentReady };
}

describe("browser shell", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fires ready once, after the document is ready, to handlers registered while the page loaded", () => {
    const { win, documentReady } = loadingWindow();
    const shell = createBrowserShell({ window: win, modules: {} });
    const events: string[] = [];
    shell.onReady(() => events.push("ready 1"));
    shell.onDocumentReady(() => events.push("document"));
    shell.onReady(() => events.push("ready 2"));
    vi.runAllTimers();
    expect(events).toEqual([]);
    documentReady();
    vi.runAllTimers();
    // The document handler was registered second but runs first: it belongs to an earlier event,
    // while the two ready handlers keep their own order.
    expect(events).toEqual(["document", "ready 1", "ready 2"]);
    documentReady();
    vi.runAllTimers();
    expect(events).toEqual(["document", "ready 1", "ready 2"]);
  });

  it("runs a handler registered after the event once, on a task of its own", () => {
    const { win, documentReady } = loadingWindow();
    const shell = createBrowserShell({ window: win, modules: {} });
    documentReady();
    vi.runAllTimers();
    const late = vi.fn();
    shell.onReady(late);
    expect(late).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("a failing handler does not keep the others from the event", () => {
    const { win, documentReady } = loadingWindow();
    const errors: unknown[] = [];
    const shell = createBrowserShell({
      window: win,
      modules: {},
      console: { log() {}, info() {}, warn() {}, error: (e: unknown) => errors.push(e) },
    });
    const after = vi.fn();
    shell.onReady(() => {
      throw new Error("broken handler");
    });
    shell.onReady(after);
    documentReady();
    vi.runAllTimers();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
  });

  it("looks modules up by identifier, making each once, and refuses unknown identifiers", () => {
    const { win } = loadingWindow();
    const make = vi.fn(() => ({ plugin: true }));
    const shell = createBrowserShell({ window: win, modules: { "quorvel.ar-plugin": make } });
    const first = shell.require("quorvel.ar-plugin");
    expect(shell.require("quorvel.ar-plugin")).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(() => shell.require("other.plugin")).toThrow('no module named "other.plugin"');
    // An object literal inherits "constructor" from Object.prototype, so a plain property lookup
    // would find a function here instead of nothing.
    expect(() => shell.require("constructor")).toThrow('no module named "constructor"');
  });

  it("shows alerts through the window, unchanged", () => {
    const { win, alerts } = loadingWindow();
    createBrowserShell({ window: win, modules: {} }).alert("snapshot stored at:\n/captures/a.png");
    expect(alerts).toEqual(["snapshot stored at:\n/captures/a.png"]);
  });
});
