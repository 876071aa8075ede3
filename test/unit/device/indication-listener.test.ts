/*
 * Drives the indication listener of `BaosLib` against a fake JSONP transport that leaves a request
 * open until the scenario answers or fails it. A confirmed start makes the client send its first
 * poll, and a timed-out or delivered poll makes it send the next, so the scenarios steer one long
 * chain by choosing which open request ends, how, and when. They then compare the URLs still open,
 * the ordered event log, the phase and the session id. The order of the `succeed` and `fail` calls
 * is what is being tested. Answered requests leave `pending`, so an index into it names a
 * different request after each answer.
 */
import { describe, expect, it } from "vitest";
import { BaosLib } from "../../../src/device/BaosLib";
import { createDeviceJsonp } from "../../../src/device/device-jsonp";
import { FakeJsonp, type FakeJsonpRequest } from "../../../src/platform/jsonp/fake-jsonp";

/**
 * `id` is `unknown` because scenarios also grant ids the client must not accept, such as the text
 * "7".
 */
const started = (id: unknown) => ({ Result: true, Service: "StartIndicationSession", Data: { SessionId: id } });
const stopped = { Result: true, Service: "StopIndicationSession" };
/**
 * The normal end of a quiet poll. Its Result is false like that of a refusal, so the Error text
 * alone makes the listener renew instead of stalling.
 */
const timedOut = { Result: false, Service: "GetIndication", Error: "IndTimeout" };
const indication = (value: unknown) => ({
  Result: true,
  Service: "GetIndication",
  Data: [{ Datapoint: 2, Format: "DPT1", Length: 1, State: 16, Value: value }],
});
const poll = (id: number, format = "Default", host = "192.0.2.10") =>
  `http://${host}/baos/GetIndication?SessionId=${id}&Timeout=20&Format=${format}&Callback=?`;

function harness() {
  const transport = new FakeJsonp();
  const client = new BaosLib(createDeviceJsonp({ jsonp: transport }));
  const events: string[] = [];
  // The address must be set before any scenario starts: without a valid one a start is refused and
  // nothing is sent.
  client.API_SetIpAddress("192.0.2.10");
  client.API_SetCallbackRespRcvd((r) => events.push(`response ${String(r.Service)}`));
  // Records how many requests are open at the moment the callback runs. A 0 proves that the
  // answered poll is already gone and the next one has not been sent yet.
  client.API_SetCallbackIndicationUpdate(() => events.push(`indication (${transport.pending.length} open)`));
  client.API_SetCallbackInvalidSettings(() => events.push("invalid"));
  client.API_SetCallbackTransmitError(() => events.push("transmit"));
  const h = {
    transport,
    client,
    events,
    // A function, so that each check reads the phase as it is then; a value captured here would
    // stay at the phase of a new client.
    phase: () => client.listenerState.phase,
    open: (): FakeJsonpRequest => transport.only(),
    /** Starts and confirms a session; leaves its first poll open. */
    listen(id = 7, format = "Default"): FakeJsonpRequest {
      // Asserting the return value here means that a scenario calling `listen` a second time also
      // proves that a start is accepted again.
      expect(client.API_StartIndicationListener(format)).toBe(true);
      h.open().succeed(started(id));
      // Answering the start sends the first poll within the same call, so the open request is now
      // the poll and no longer the start.
      return h.open();
    },
  };
  return h;
}
type Harness = ReturnType<typeof harness>;

describe("indication listener", () => {
  // Each row pairs a name with a scenario that takes its harness as a parameter, so no row can
  // inherit requests, events or a session from another.
  it.each<[string, (h: Harness) => void]>([
    [
      "a confirmed start polls with the granted id, Timeout 20 and the format",
      (h) => {
        expect(h.client.API_StartIndicationListener("Default")).toBe(true);
        expect(h.phase()).toBe("Starting");
        expect(h.open().url).toBe("http://192.0.2.10/baos/StartIndicationSession?Callback=?");
        h.open().succeed(started(4711));
        expect(h.open().url).toBe(poll(4711));
        expect(h.client.m_IndicationSession).toBe(4711);
        expect(h.phase()).toBe("Listening");
      },
    ],
    [
      "a start while listening returns false, sends nothing and changes only the format",
      (h) => {
        const first = h.listen();
        expect(h.client.API_StartIndicationListener("Raw")).toBe(false);
        // The two requests are the start and the first poll, both made by `listen`; the refused
        // start added none.
        expect(h.transport.sent).toHaveLength(2);
        first.succeed(timedOut);
        // The format is read when a poll is sent. The poll already open went out with Default, and
        // its renewal is the first to carry Raw.
        expect(h.open().url).toBe(poll(7, "Raw"));
        expect(h.client.m_IndicationSession).toBe(7);
      },
    ],
    [
      "a stop in Idle returns false and sends nothing",
      (h) => {
        expect(h.client.API_StopIndicationListener()).toBe(false);
        expect(h.transport.sent).toHaveLength(0);
        expect(h.phase()).toBe("Idle");
      },
    ],
    [
      "a stop while starting returns false and sends nothing",
      (h) => {
        h.client.API_StartIndicationListener("Default");
        expect(h.client.API_StopIndicationListener()).toBe(false);
        // The one request is the start itself. No id has been granted yet that a stop could name.
        expect(h.transport.sent).toHaveLength(1);
      },
    ],
    [
      "IndTimeout renews exactly once with the same id and Timeout 20",
      (h) => {
        h.listen(9).succeed(timedOut);
        // Comparing the whole list of open requests catches a doubled renewal, which a look at the
        // newest URL would miss.
        expect(h.transport.pending.map((r) => r.url)).toEqual([poll(9)]);
        expect(h.events).toEqual([]);
      },
    ],
    [
      "an indication reaches the callback once, before the next poll is sent",
      (h) => {
        h.listen().succeed(indication(true));
        // The callback must run before the renewal: had the next poll gone out first, the entry
        // would read "1 open".
        expect(h.events).toEqual(["indication (0 open)"]);
        expect(h.transport.pending.map((r) => r.url)).toEqual([poll(7)]);
        expect(h.phase()).toBe("Listening");
      },
    ],
    ...(
      [
        ["Result false with another Error", { Result: false, Service: "GetIndication", Error: "SessionIdNotFound" }],
        ["Result false without Error", { Result: false, Service: "GetIndication" }],
        ["Result true from another service", { Result: true, Service: "GetDatapointValue", Data: [] }],
      ] as const
    ).map(([name, answer]): [string, (h: Harness) => void] => [
      `an unexpected poll answer (${name}) stalls without a callback; a start is then refused`,
      (h) => {
        // Neither half of an answer is enough alone: a false Result renews only with the
        // IndTimeout error, and a true Result delivers only when the Service is GetIndication.
        // Every other combination ends the chain here without a transmit error, since an answer
        // did arrive.
        h.listen().succeed(answer);
        expect(h.transport.pending).toHaveLength(0);
        expect(h.events).toEqual([]);
        expect(h.phase()).toBe("Stalled");
        expect(h.client.API_StartIndicationListener("Default")).toBe(false);
        expect(h.transport.pending).toHaveLength(0);
      },
    ]),
    [
      "a poll transmit failure stalls; a start is refused until a confirmed stop, then polling resumes",
      (h) => {
        h.listen(7).fail();
        expect(h.events).toEqual(["transmit"]);
        expect(h.phase()).toBe("Stalled");
        // Stalled still counts as holding a session: the stop below names id 7 although no poll is
        // running. A start therefore stays refused until that stop is confirmed.
        expect(h.client.API_StartIndicationListener("Default")).toBe(false);
        expect(h.client.API_StopIndicationListener()).toBe(true);
        expect(h.open().url).toBe("http://192.0.2.10/baos/StopIndicationSession?SessionId=7&Callback=?");
        h.open().succeed(stopped);
        expect(h.phase()).toBe("Idle");
        // `listen` asserts that the start returns true, which shows that the confirmed stop has
        // cleared the old session.
        h.listen(8);
        expect(h.open().url).toBe(poll(8));
      },
    ],
    [
      "a confirmed start with SessionId 0 sends no poll, and a later start is sent again",
      (h) => {
        h.client.API_StartIndicationListener("Default");
        // 0 is also the value `m_IndicationSession` has without a session, so a grant of 0 leaves
        // the client as if nothing had been granted: no poll, phase Idle, and the next start is
        // not refused.
        h.open().succeed(started(0));
        expect(h.transport.pending).toHaveLength(0);
        expect(h.phase()).toBe("Idle");
        expect(h.client.API_StartIndicationListener("Default")).toBe(true);
        expect(h.transport.pending).toHaveLength(1);
      },
    ],
    ...(
      [
        ["Result false", { Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" }],
        ["no SessionId", { Result: true, Service: "StartIndicationSession", Data: {} }],
        ["a SessionId that is text", started("7")],
        ["another service", { Result: true, Service: "GetIndication", Data: { SessionId: 7 } }],
      ] as const
    ).map(([name, answer]): [string, (h: Harness) => void] => [
      `a start answered with ${name} silently returns to Idle`,
      (h) => {
        h.client.API_StartIndicationListener("Default");
        // The grant has to come from the right service with a true Result and a numeric id. The
        // text "7" is not converted, so it ends like an answer without any id.
        h.open().succeed(answer);
        expect(h.transport.pending).toHaveLength(0);
        expect(h.events).toEqual([]);
        expect([h.phase(), h.client.m_IndicationSession]).toEqual(["Idle", 0]);
      },
    ]),
    [
      "a start that yields no answer reports a transmit error and returns to Idle",
      (h) => {
        h.client.API_StartIndicationListener("Default");
        h.open().fail();
        // Unlike the refused starts above, which stay silent, a start without any answer is
        // reported. Both end in Idle, so the caller may start again.
        expect(h.events).toEqual(["transmit"]);
        expect(h.phase()).toBe("Idle");
      },
    ],
    [
      "an indication after a confirmed stop reaches the callback and sends no poll",
      (h) => {
        const outstanding = h.listen();
        h.client.API_StopIndicationListener();
        expect(h.phase()).toBe("Stopping");
        // Two requests are open, in the order they were sent: index 0 is the poll and index 1 the
        // stop.
        h.transport.pending[1]!.succeed(stopped);
        expect(h.phase()).toBe("Idle");
        outstanding.succeed(indication(false));
        // The stop ends the renewing, not the delivery: a poll that was already open still hands
        // its indication to the callback, and no new poll follows.
        expect(h.events).toEqual(["indication (0 open)"]);
        expect(h.transport.pending).toHaveLength(0);
      },
    ],
    [
      "an IndTimeout after a confirmed stop ends the chain",
      (h) => {
        const outstanding = h.listen();
        h.client.API_StopIndicationListener();
        h.transport.pending[1]!.succeed(stopped);
        outstanding.succeed(timedOut);
        expect(h.transport.pending).toHaveLength(0);
      },
    ],
    [
      "a stop that is not confirmed, or fails, leaves the chain and the session as they were",
      (h) => {
        const outstanding = h.listen();
        h.client.API_StopIndicationListener();
        h.transport.pending[1]!.succeed({ Result: false, Service: "StopIndicationSession", Error: "SessionIdNotFound" });
        // The refused stop takes the phase from Stopping back to Listening and keeps id 7, because
        // the session is given up only on confirmation.
        expect([h.phase(), h.client.m_IndicationSession]).toEqual(["Listening", 7]);
        h.client.API_StopIndicationListener();
        // Index 1 again: the first stop left the list when it was answered, so the second one took
        // its place behind the poll.
        h.transport.pending[1]!.fail();
        expect(h.events).toEqual(["transmit"]);
        expect([h.phase(), h.client.m_IndicationSession]).toEqual(["Listening", 7]);
        outstanding.succeed(timedOut);
        expect(h.open().url).toBe(poll(7));
      },
    ],
    [
      "a second stop while stopping is sent again with the same id",
      (h) => {
        // Failing the poll first puts the client in Stalled and empties the list, so the two stops
        // are the only open requests below.
        h.listen(5).fail();
        h.client.API_StopIndicationListener();
        expect(h.client.API_StopIndicationListener()).toBe(true);
        const stops = h.transport.pending.map((r) => r.url);
        expect(stops).toEqual([0, 1].map(() => "http://192.0.2.10/baos/StopIndicationSession?SessionId=5&Callback=?"));
        h.transport.pending[0]!.fail();
        // A failed stop returns to the phase from before the first stop. Falling back to Stopping,
        // where the second stop was issued, would be wrong here.
        expect(h.phase()).toBe("Stalled");
      },
    ],
    [
      "a changed address takes effect at the next poll, with the old session id",
      (h) => {
        const first = h.listen(3);
        h.client.API_SetIpAddress("192.0.2.20");
        first.succeed(timedOut);
        // The address is read at each send and not kept with the session, so session 3, granted by
        // the first host, is now polled at the second.
        expect(h.open().url).toBe(poll(3, "Default", "192.0.2.20"));
      },
    ],
    [
      "an address that fails the test when a poll is due gives invalid settings and stalls",
      (h) => {
        h.client.API_StartIndicationListener("Default");
        // The start has already left for the valid address. The bad one is first noticed when the
        // grant arrives and the first poll is due, so a session exists but no chain runs, which is
        // the Stalled phase.
        h.client.API_SetIpAddress("192.0.2");
        h.open().succeed(started(3));
        expect(h.events).toEqual(["invalid"]);
        expect(h.transport.pending).toHaveLength(0);
        expect(h.phase()).toBe("Stalled");
      },
    ],
    [
      "a start or stop with an invalid address gives invalid settings, returns false and sends nothing",
      (h) => {
        h.client.API_SetIpAddress("");
        expect(h.client.API_StartIndicationListener("Raw")).toBe(false);
        // The format is stored before the address is tested, so even a refused start changes it.
        expect(h.client.m_IndFormat).toBe("Raw");
        h.client.API_SetIpAddress("192.0.2.10");
        h.listen(2);
        h.client.API_SetIpAddress("host");
        expect(h.client.API_StopIndicationListener()).toBe(false);
        expect(h.events).toEqual(["invalid", "invalid"]);
        // Both requests belong to `listen`, which ran between the two refusals; the refused start
        // and the refused stop sent nothing.
        expect(h.transport.sent).toHaveLength(2);
        expect(h.phase()).toBe("Listening");
      },
    ],
    [
      "overlapping starts both send; the last id to arrive remains and both chains poll with it",
      (h) => {
        expect(h.client.API_StartIndicationListener("Default")).toBe(true);
        // The phase Starting does not block a second start, because no session id is held yet; a
        // start is refused once one is.
        expect(h.client.API_StartIndicationListener("Default")).toBe(true);
        const [a, b] = h.transport.pending;
        a!.succeed(started(1));
        b!.succeed(started(2));
        expect(h.client.m_IndicationSession).toBe(2);
        const [pollA, pollB] = h.transport.pending;
        expect([pollA!.url, pollB!.url]).toEqual([poll(1), poll(2)]);
        pollA!.succeed(timedOut);
        // Both chains share one session id. Poll A went out with 1, but by the time it is renewed
        // the id has become 2, so the list holds poll B and A's renewal, both with 2.
        expect(h.transport.pending.map((r) => r.url)).toEqual([poll(2), poll(2)]);
      },
    ],
    [
      "a poll outstanding across a stop and a new start goes on with the new id",
      (h) => {
        const outstanding = h.listen(1);
        h.client.API_StopIndicationListener();
        h.transport.pending[1]!.succeed(stopped);
        h.client.API_StartIndicationListener("Default");
        // The old poll with id 1 is still at index 0, which puts the new start at index 1.
        h.transport.pending[1]!.succeed(started(2));
        outstanding.succeed(indication(true));
        // The first entry is the poll sent by the new start, the second the renewal of the old
        // one, which picked up id 2. The stop and restart thus leave two chains running.
        expect(h.transport.pending.map((r) => r.url)).toEqual([poll(2), poll(2)]);
      },
    ],
    [
      "answers to start, poll and stop never reach the response callback",
      (h) => {
        h.listen(1).succeed(indication(true));
        h.client.API_StopIndicationListener();
        h.transport.pending[1]!.succeed(stopped);
        // The log gets a "response" entry for any answer given to that callback, so an empty
        // filter result covers start, poll and stop at once.
        expect(h.events.filter((e) => e.startsWith("response"))).toEqual([]);
      },
    ],
    [
      "an indication callback that stops the listener sends the stop; the next poll still goes out, the stop not yet confirmed",
      (h) => {
        h.client.API_SetCallbackIndicationUpdate(() => h.client.API_StopIndicationListener());
        h.listen(6).succeed(indication(true));
        // The order shows the nesting: the stop is sent inside the callback, and the renewal
        // follows when the callback returns. The unconfirmed stop has not cleared id 6, so the
        // poll still has a session to name.
        expect(h.transport.pending.map((r) => r.service)).toEqual(["StopIndicationSession", "GetIndication"]);
      },
    ],
  ])("%s", (_name, scenario) => {
    scenario(harness());
  });
});
