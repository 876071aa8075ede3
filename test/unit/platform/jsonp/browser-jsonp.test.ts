/*
 * Tests the transport that calls a device by adding script elements whose answer arrives through a
 * global callback, against a page that loads nothing by itself. A test sends a request, takes the
 * recorded script and decides its fate: an answer, a load without one, an error or silence. Across
 * these endings the rule is one report for each request, and no script or global name left once
 * the script has finished. The beacon, which uses `fetch` and expects no answer, is tested
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserJsonp } from "../../../../src/platform/jsonp/browser-jsonp";

/** Just enough of a page for the transport: script elements whose outcome the test decides. */
class FakeScript {
  src = "";
  async = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  attached = true;
  remove(): void {
    this.attached = false;
  }
}

function fakePage() {
  const scripts: FakeScript[] = [];
  const page = {
    crypto: globalThis.crypto,
    document: {
      // Appending only records the element. No request starts until the test runs the script or
      // fires its handlers.
      createElement: () => new FakeScript(),
      head: { appendChild: (el: FakeScript) => scripts.push(el) },
    },
  } as unknown as Window & Record<string, unknown>;
  // The callback's name is read back from the address, just as the device would learn it.
  const nameOf = (s: FakeScript) => new URL(s.src).searchParams.get("Callback")!;
  return {
    page,
    scripts,
    nameOf,
    globals: () => Object.keys(page).filter((k) => k.startsWith("__jsonp_")),
    /** The device's script runs: calls back (or not) and then fires load, as a browser does. */
    run(s: FakeScript, ...answer: [unknown?]): void {
      if (answer.length > 0) (page[nameOf(s)] as (a: unknown) => void)(answer[0]);
      s.onload?.();
    },
  };
}

describe("browser JSONP", () => {
  let p: ReturnType<typeof fakePage>;
  const ok = vi.fn();
  const fail = vi.fn();
  beforeEach(() => {
    // The clock is replaced before any request, so that its timer is a fake one that the tests can
    // advance.
    vi.useFakeTimers();
    p = fakePage();
    ok.mockReset();
    fail.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  // Every call builds a new transport, so two requests share no counter and their names must
  // differ by themselves. Without `timeoutMs` the default limit applies.
  const send = (url = "http://192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=?", timeoutMs?: number) =>
    createBrowserJsonp({ window: p.page, ...(timeoutMs ? { timeoutMs } : {}) }).send(url, ok, fail);

  it("puts a fresh, unguessable name in place of the lone ? and hands the answer on", () => {
    send();
    send();
    const [a, b] = p.scripts;
    expect(a!.src).toMatch(
      /^http:\/\/192\.0\.2\.10\/baos\/GetServerItem\?ItemStart=1&ItemCount=1&Callback=__jsonp_[0-9a-f]{32}$/,
    );
    expect(p.nameOf(a!)).not.toBe(p.nameOf(b!));
    expect(a!.async).toBe(true);
    p.run(a!, { Result: true });
    expect(ok).toHaveBeenCalledExactlyOnceWith({ Result: true });
    expect(fail).not.toHaveBeenCalled();
    expect(a!.attached).toBe(false);
    // Finishing the first request removes its name only; the second is still waiting and keeps its
    // own.
    expect(p.globals()).toEqual([p.nameOf(b!)]);
  });

  it.each<[string, (s: FakeScript) => void]>([
    ["the script fails to load", (s) => s.onerror?.()],
    ["the script runs without calling back", (s) => p.run(s)],
  ])("reports a failure once when %s, and leaves nothing behind", (_name, outcome) => {
    send();
    const [script] = p.scripts;
    outcome(script!);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(script!.attached).toBe(false);
    expect(p.globals()).toEqual([]);
    // Late events and leftover timers are fired on purpose: none of them may add a second report.
    // The handlers may have been cleared by then, hence the optional calls.
    script!.onerror?.();
    script!.onload?.();
    vi.runAllTimers();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });

  it("waits the whole limit, then reports once and ignores a late answer without a page error", () => {
    send(undefined, 45_000);
    const [script] = p.scripts;
    // The limit is exact: nothing at 44,999 ms, one failure at 45,000 ms.
    vi.advanceTimersByTime(44_999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(script!.attached).toBe(false);
    // The removed script may still arrive: its name answers, harmlessly, until it has.
    expect(() => p.run(script!, { Result: true })).not.toThrow();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(p.globals()).toEqual([]);
  });

  it("after the limit, a script that fails at last leaves nothing behind either", () => {
    send();
    const [script] = p.scripts;
    vi.advanceTimersByTime(30_000);
    // The script is detached at the limit, but its request may still be under way, so the name
    // stays on the page until the script loads or fails.
    expect(p.globals()).toHaveLength(1);
    script!.onerror?.();
    expect(p.globals()).toEqual([]);
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it("the default limit outlasts the device's 20 s long poll", () => {
    send();
    vi.advanceTimersByTime(29_999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it("a success is not followed by the load event's failure, nor by the timer's", () => {
    send();
    // `Result: false` is still an answer, so it goes to `ok`; judging its content is left to the
    // caller. The load event that follows the callback must find the request already settled.
    p.run(p.scripts[0]!, { Result: false });
    vi.runAllTimers();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  it("a URL without Callback=? fails on a later turn and sends nothing", () => {
    send("http://192.0.2.10/baos/GetServerItem?ItemStart=1&Callback=x");
    // The failure is not reported inside `send`, so a caller can finish its own work before the
    // callback runs.
    expect(fail).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(p.scripts).toHaveLength(0);
  });
});

describe("browser JSONP beacon", () => {
  it("sends a keepalive, no-cors GET with a plain callback name, and swallows every failure", async () => {
    const calls: [string, RequestInit][] = [];
    // This page has neither a document nor `crypto`, so the beacon must manage without a script
    // element and a random name.
    const page = {
      fetch: (url: string, init: RequestInit) => {
        calls.push([url, init]);
        return Promise.reject(new TypeError("network"));
      },
    } as unknown as Window;
    const transport = createBrowserJsonp({ window: page });
    transport.beacon!("http://192.0.2.10/baos/StopIndicationSession?SessionId=4&Callback=?");
    // This gives the rejected `fetch` a turn to be handled; a rejection left unhandled would be
    // reported by Vitest as an error of the run.
    await Promise.resolve();
    expect(calls).toEqual([
      [
        "http://192.0.2.10/baos/StopIndicationSession?SessionId=4&Callback=unloaded",
        { keepalive: true, mode: "no-cors", credentials: "same-origin", cache: "no-store" },
      ],
    ]);
    // Here `fetch` throws at once instead of rejecting, which a handler on the promise alone would
    // not catch.
    const throwing = createBrowserJsonp({
      window: {
        fetch: () => {
          throw new Error("gone");
        },
      } as unknown as Window,
    });
    expect(() => throwing.beacon!("http://192.0.2.10/baos/StopIndicationSession?SessionId=4&Callback=?")).not.toThrow();
  });
});
