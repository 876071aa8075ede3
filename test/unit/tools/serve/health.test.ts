// @vitest-environment node
import type http from "node:http";
import { describe, expect, it } from "vitest";
import type { DeviceStatus } from "../../../../tools/serve/device-bridge";
import { createHealth, healthRoute, type Health } from "../../../../tools/serve/health";
import { openDoor, type PhoneGuard } from "../../../../tools/serve/phone-guard";
import type { LogLevel } from "../../../../tools/serve/server-log";

const t0 = Date.parse("2026-12-31T08:00:00.000Z");
/**
 * Seconds after the start as the report writes them: at(2) is "2026-12-31T08:00:02.000Z".
 */
const at = (s: number) => new Date(t0 + s * 1000).toISOString();

/** A server started at t0 with one device whose status the test sets, on a clock it moves. */
function fixture() {
  let clock = t0;
  const device: DeviceStatus = { address: "192.0.2.10", session: { phase: "closed", since: t0, phones: 0, heldPolls: 0 } };
  const logged: [LogLevel, string][] = [];
  const health = createHealth({
    version: { version: "0.1.0", commit: "0123456789ab" },
    startedAt: t0,
    // A copy for each call, so a later change by the test reaches the health only when it asks
    // again, not through an object it kept.
    devices: () => [structuredClone(device)],
    log: (level, text) => logged.push([level, text]),
    now: () => clock,
  });
  /** Moves the clock to `s` seconds after the start and looks, as the server's timer does. */
  const to = (s: number) => {
    // The clock moves first, since look reads the time through now.
    clock = t0 + s * 1000;
    health.look();
  };
  /** The device answers at `s` seconds, and the server looks then. */
  const answered = (s: number) => {
    // answeredAt holds only the latest answer, so the start of a run of answers can be known only
    // by looking along the way. That is why this looks after each one.
    clock = t0 + s * 1000;
    device.answeredAt = clock;
    health.look();
  };
  return { device, logged, health, to, answered };
}

describe("the server's health", () => {
  it("says the version, the uptime, and for a device since when it answers and its session, without its session id", () => {
    const { device, health, answered, to } = fixture();
    answered(2);
    device.session = { phase: "open", since: t0 + 2000, sessionId: 4711, phones: 3, heldPolls: 0 };
    // Answers within each minute keep one run of answers, however many.
    for (let s = 20; s <= 200; s += 20) answered(s);
    // The last answer was at 200 s, so 15.5 s of silence still count as answering, since the run's
    // first answer at 2 s. The uptime of 215.5 s is cut to 215, not rounded to 216.
    to(215.5);
    const report = health.report();
    expect(report).toEqual({
      version: "0.1.0",
      commit: "0123456789ab",
      startedAt: at(0),
      uptimeSeconds: 215,
      devices: [
        {
          address: "192.0.2.10",
          answering: true,
          since: at(2),
          session: { state: "open", since: at(2), phoneSessions: 3 },
        },
      ],
    });
    expect(JSON.stringify(report)).not.toContain("4711");
  });

  it("logs a device that stops answering once, and once when it answers again, with the times the report gives", () => {
    const { device, logged, health, answered, to } = fixture();
    answered(1);
    device.session = { phase: "open", since: t0 + 1000, phones: 1, heldPolls: 0 };
    answered(21);
    // The device's session fails; the bridge opens it again and again, and it fails again.
    device.session = { phase: "pausing", since: t0 + 30_000, phones: 1, heldPolls: 0 };
    // Only 9 s after the last answer, so it is the failed session that makes the device count as
    // not answering, not a minute of silence.
    to(30);
    device.session = { phase: "opening", since: t0 + 31_000, phones: 1, heldPolls: 0 };
    to(31);
    device.session = { phase: "pausing", since: t0 + 36_000, phones: 1, heldPolls: 0 };
    to(36);
    // Now 69 s have passed since the last answer, so the minute's rule holds too, but the device
    // is already reported as silent and no second warning may come.
    to(90);
    // The silence dates from the last answer at 21 s, not from the failure noticed at 30 s.
    expect(health.report().devices[0]).toMatchObject({ answering: false, since: at(21), session: { state: "pausing" } });
    device.session = { phase: "open", since: t0 + 120_000, phones: 1, heldPolls: 0 };
    answered(120);
    expect(health.report().devices[0]).toMatchObject({ answering: true, since: at(120), session: { state: "open" } });
    // The turns from pausing to opening and back leave no line: only a change between answering
    // and not answering is logged.
    expect(logged).toEqual([
      ["info", "device 192.0.2.10 answers"],
      ["warn", "device 192.0.2.10 does not answer: its indication session failed, and is opened again"],
      ["info", "device 192.0.2.10 answers"],
    ]);
  });

  it("logs a device whose open session hears nothing for a minute, but not one that nobody asks", () => {
    const asked = fixture();
    asked.answered(1);
    asked.device.session = { phase: "open", since: t0 + 1000, phones: 1, heldPolls: 0 };
    // The answer came at 1 s, so this is 59.9 s after it and the next look is at the full minute.
    // By then the warning must be there, and two looks may give only one.
    asked.to(60.9);
    asked.to(61);
    expect(asked.logged.map(([level, text]) => `${level} ${text}`)).toEqual([
      "info device 192.0.2.10 answers",
      "warn device 192.0.2.10 does not answer: no answer for a minute",
    ]);

    // The session stays closed with no phones. An hour of silence then shows in the report, since
    // the last answer at 1 s, but it is no reason to warn.
    const idle = fixture();
    idle.answered(1);
    idle.to(3600);
    expect(idle.health.report().devices[0]).toMatchObject({ answering: false, since: at(1), session: { state: "closed" } });
    expect(idle.logged).toEqual([["info", "device 192.0.2.10 answers"]]);
    // Never answered since the start: not answering since the start.
    expect(fixture().health.report().devices[0]).toMatchObject({ answering: false, since: at(0) });
  });
});

describe("GET /health", () => {
  // A fixed report, so the route's body can be compared with it whole; look has nothing to do, as
  // no clock runs here.
  const health: Health = {
    look() {},
    report: () => ({ version: "0.1.0", startedAt: at(0), uptimeSeconds: 5, devices: [] }),
  };
  // Knows a single good cookie and refuses everything else, a missing cookie included. What gets
  // through without it was let in by the route itself.
  const pairedOnly: PhoneGuard = {
    pairing: true,
    check: (req) =>
      req.headers.cookie === "quorvel-phone=good"
        ? { paired: true, name: "Chrome on Android" }
        : { paired: false, why: "not-paired" },
  };

  /** The route's answer to a request from `address`, as a recording response gets it. */
  function ask(guard: PhoneGuard, address: string, options: { method?: string; cookie?: string } = {}) {
    const req = {
      method: options.method ?? "GET",
      url: "/health",
      headers: options.cookie ? { cookie: options.cookie } : {},
      socket: { remoteAddress: address },
    } as unknown as http.IncomingMessage;
    // The status stays undefined if the route writes no head, so a request left unanswered fails
    // the status check.
    const got: { status?: number; headers?: http.OutgoingHttpHeaders; body: string } = { body: "" };
    const res = {
      req,
      headersSent: false,
      writableEnded: false,
      // Returns the response as Node's does, so that end can be chained to it.
      writeHead(status: number, headers: http.OutgoingHttpHeaders) {
        got.status = status;
        got.headers = headers;
        return res;
      },
      end(body?: Buffer | string) {
        // An end without a body is recorded as "", which is what the HEAD test compares with.
        got.body = body?.toString() ?? "";
      },
    } as unknown as http.ServerResponse;
    // got is returned right after this without waiting, so the route has to answer before handle
    // returns.
    healthRoute(health, guard).handle(req, res);
    return got;
  }

  // The loopback rows send no cookie, so the guard would refuse them: the address alone lets them
  // in. The mapped form is how an IPv6 socket shows an IPv4 client.
  it.each([
    ["this machine, by IPv4 loopback, unpaired", "127.0.0.1", undefined, 200],
    ["this machine, by IPv6 loopback, unpaired", "::1", undefined, 200],
    ["this machine, by a mapped address", "::ffff:127.0.0.1", undefined, 200],
    ["a paired phone", "192.0.2.20", "quorvel-phone=good", 200],
    ["a client on the network that is not paired", "192.0.2.21", undefined, 401],
    ["a client with a token of no phone", "192.0.2.21", "quorvel-phone=bad", 401],
  ])("answers %s (%s, cookie %s) with %i", (_, address, cookie, status) => {
    const got = ask(pairedOnly, address, cookie ? { cookie } : {});
    expect(got.status).toBe(status);
    if (status === 200) {
      // no-store keeps an old state of the devices from being shown out of a cache.
      expect(got.headers).toMatchObject({ "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      expect(JSON.parse(got.body)).toEqual(health.report());
    } else expect(got.headers).toMatchObject({ "X-Bridge-Refusal": "not-paired" });
  });

  it("answers every client where pairing is off, and takes GET and HEAD only", () => {
    expect(ask(openDoor("anyone"), "192.0.2.21").status).toBe(200);
    expect(ask(openDoor("anyone"), "127.0.0.1", { method: "HEAD" })).toMatchObject({ status: 200, body: "" });
    // The method is refused even from loopback, an address that may read the report.
    expect(ask(openDoor("anyone"), "127.0.0.1", { method: "POST" })).toMatchObject({ status: 405 });
  });
});
