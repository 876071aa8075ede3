/*
 * Tests the layer that lets many `BaosLib` clients share one indication session at the device.
 * Clients send their starts, polls and stops to the layer, which answers these itself and keeps
 * one real session and one real poll open underneath; reads and writes pass through to the device.
 * The tests play the device by answering requests at `FakeJsonp`, and move a fake clock to reach
 * pauses, time limits and sign-of-life reads. Requests to the device, what the clients saw, and
 * the health log are compared. Time must be advanced with `settle` before checking what clients
 * received, because the layer hands that on asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaosLib } from "../../../src/device/BaosLib";
import { createDeviceJsonp } from "../../../src/device/device-jsonp";
import { createSessionSharing, type SessionSharingOptions } from "../../../src/device/session-sharing";
import { FakeJsonp, type FakeJsonpRequest } from "../../../src/platform/jsonp/fake-jsonp";
import { bridgeRoute, type DeviceRoute } from "../../../src/platform/device-route/types";
import { browserTimers } from "../../../src/platform/timers/timers";
import { bridgeRefusalAnswer, type BridgeRefusalReason } from "../../../src/shared/bridge-refusal";

const address = "192.0.2.10";
const started = (id: number) => ({ Result: true, Service: "StartIndicationSession", Data: { SessionId: id } });
const stopped = { Result: true, Service: "StopIndicationSession" };
const timedOut = { Result: false, Service: "GetIndication", Error: "IndTimeout" };
const record = (dp: number, value: unknown) => ({ Datapoint: dp, Format: "DPT1", Length: 1, State: 16, Value: value });
const indication = (...records: object[]) => ({
  Result: true,
  Service: "GetIndication",
  Data: records.map((r) => ({ Type: "DatapointValue", ...r })),
});
/**
 * Records of a read carry no Type here, unlike those of an indication. Where a test expects a Type
 * on a value that came from a read, the layer has added it.
 */
const values = (...records: object[]) => ({ Result: true, Service: "GetDatapointValue", Data: records });

/**
 * `options`: of the layer; the sign-of-life read is off unless they ask for it, so other tests see
 * only their own requests. `route`: the device's, direct unless given.
 */
function harness(clientCount = 1, options: Partial<SessionSharingOptions> = {}, route?: DeviceRoute) {
  const device = new FakeJsonp();
  const health: string[] = [];
  // The options are spread last so that a test can override the defaults, above all the `quietMs:
  // 0` that turns the sign-of-life read off.
  const sharing = createSessionSharing({
    inner: createDeviceJsonp({ jsonp: device, ...(route ? { route } : {}) }),
    timers: browserTimers,
    onHealth: (a, answering) => health.push(`${a} ${answering ? "answering" : "not answering"}`),
    quietMs: 0,
    ...options,
  });
  const clients = Array.from({ length: clientCount }, (_, i) => {
    // Each client gets the sharing layer where it would otherwise get the device's JSONP, so all
    // of them meet in one `sharing` and none talks to the device directly.
    const client = new BaosLib(sharing);
    const seen: unknown[] = [];
    const errors: string[] = [];
    client.API_SetIpAddress(address);
    client.API_SetCallbackIndicationUpdate((r) => seen.push(r.Data));
    client.API_SetCallbackTransmitError(() => errors.push(`client ${i}`));
    return { client, seen, errors };
  });
  // Looks at open requests only; an answered one is found in `device.sent` but no longer here.
  const at = (service: string): FakeJsonpRequest[] => device.pending.filter((r) => r.service === service);
  const h = {
    device,
    sharing,
    clients,
    health,
    at,
    /** The one open request to the device for `service`. */
    one(service: string): FakeJsonpRequest {
      const open = at(service);
      // Comparing URLs instead of counting makes a failure show which requests were open. Many
      // tests call this method without using its result, purely to assert that exactly one request
      // is open.
      expect(open.map((r) => r.url)).toHaveLength(1);
      return open[0]!;
    },
    async settle(ms = 0): Promise<void> {
      // The async variant also lets promise callbacks run between timers, so even 0 ms is enough
      // for the layer to pass on what it has just received.
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** Every client listens; the device grants `id`; the shared poll is left open. */
    async listen(id = 41): Promise<FakeJsonpRequest> {
      // All clients start before the device answers, so the single start expected on the next line
      // already proves that their starts were merged.
      for (const { client } of clients) expect(client.API_StartIndicationListener("Default")).toBe(true);
      h.one("StartIndicationSession").succeed(started(id));
      await h.settle();
      return h.one("GetIndication");
    },
  };
  return h;
}

beforeEach(() => {
  // Pauses, limits and quiet periods of up to a minute run on the fake clock, which makes checks
  // such as 4,999 against 5,000 ms exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one shared session for many clients", () => {
  it("holds one session and one poll at the device, and every client gets every indication", async () => {
    const h = harness(12);
    const shared = await h.listen();
    // Twelve clients cost the device two requests in all: one start and one poll.
    expect(h.device.sent.map((r) => r.service)).toEqual(["StartIndicationSession", "GetIndication"]);
    expect(shared.query).toEqual([
      ["SessionId", "41"],
      ["Timeout", "20"],
      ["Format", "Default"],
      ["Callback", "?"],
    ]);
    const ids = h.clients.map((c) => c.client.m_IndicationSession);
    // Each client is given an id of its own by the layer, so that its polls and its stop can be
    // told apart from those of the others. The device's id 41 belongs to the shared session.
    expect(new Set(ids).size).toBe(12);
    expect(h.clients.map((c) => c.client.listenerState.phase)).toEqual(Array(12).fill("Listening"));

    shared.succeed(indication(record(1, true), record(2, true)));
    await h.settle();
    for (const { seen } of h.clients)
      expect(seen).toEqual([
        [
          { Type: "DatapointValue", ...record(1, true) },
          { Type: "DatapointValue", ...record(2, true) },
        ],
      ]);
    // the layer polls again at once, still one poll for the page
    expect(h.at("GetIndication")).toHaveLength(1);
  });

  it("hands on the latest change of every datapoint, however many datapoints one indication names", async () => {
    const h = harness(2);
    const shared = await h.listen();
    // a big installation: one answer reports more datapoints than a queue holds changes
    const many = Array.from({ length: 300 }, (_, i) => record(i + 1, true));
    // Datapoint 1 is named twice, true at the front and false at the end. The later record
    // replaces the earlier one and keeps its own place, so the expected list runs from 2 to 300
    // and closes with 1 as false.
    shared.succeed(indication(...many, record(1, false)));
    await h.settle();
    for (const { seen } of h.clients) {
      // Flattened because the changes may arrive in more than one indication; what counts is the
      // set and its order, not how it was divided.
      const got = (seen as { Datapoint: number; Value: unknown }[][]).flat().map((r) => [r.Datapoint, r.Value]);
      expect(got).toEqual([...many.slice(1).map((r) => [r.Datapoint, true]), [1, false]]);
    }
  });

  it("passes reads and writes through unchanged, answers and failures alike", async () => {
    const h = harness(1);
    const responses: unknown[] = [];
    const { client } = h.clients[0]!;
    client.API_SetCallbackRespRcvd((r) => responses.push(r.Service));
    client.API_SetDatapointValue(1, "DPT1", "SetSendVal", "1 Bit", "true");
    client.API_GetDatapointValue(1, 8, "Default");
    // Taken in the order sent, the write first. No session is needed for either, and the exact
    // URLs show that the layer alters nothing on the way.
    const [write, read] = h.device.pending;
    expect([write!.url, read!.url]).toEqual([
      `http://${address}/baos/SetDatapointValue?Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true&Callback=?`,
      `http://${address}/baos/GetDatapointValue?DatapointStart=1&DatapointCount=8&Format=Default&Filter=&Callback=?`,
    ]);
    write!.succeed({ Result: true, Service: "SetDatapointValue" });
    read!.fail("script failed to load");
    expect([responses, h.clients[0]!.errors]).toEqual([["SetDatapointValue"], ["client 0"]]);
  });

  it("answers a quiet client poll with IndTimeout after its Timeout, and the client polls on", async () => {
    const h = harness(1);
    await h.listen();
    // One millisecond short of the Timeout of 20 s that the client's poll carries; the last
    // millisecond below makes the layer answer it with IndTimeout.
    await h.settle(19_999);
    expect(h.clients[0]!.client.listenerState.phase).toBe("Listening");
    const before = h.device.sent.length;
    await h.settle(1);
    // the client's next poll is answered inside the page: nothing more went to the device
    expect(h.device.sent.length).toBe(before);
    expect(h.clients[0]!.errors).toEqual([]);
    // The real poll has been open for the whole 20 s. Waiting on a held poll is normal and must
    // not count as a device that fails to answer.
    expect(h.health).toEqual([]);
  });

  it("stops the device's session with a beacon when the last client stops, and at page leave", async () => {
    const h = harness(2);
    await h.listen(41);
    h.clients[0]!.client.API_StopIndicationListener();
    // One client is still listening, so the shared session must survive the first stop.
    expect(h.device.beacons).toEqual([]);
    h.clients[1]!.client.API_StopIndicationListener();
    expect(h.device.beacons).toEqual([`http://${address}/baos/StopIndicationSession?SessionId=41&Callback=?`]);
    await h.settle();
    // A beacon brings no answer back, yet both clients reach Idle, which takes a confirmed stop:
    // the layer confirms it to them itself.
    expect(h.clients.map((c) => c.client.listenerState.phase)).toEqual(["Idle", "Idle"]);

    // A second harness has a device of its own, so its beacon list does not contain the stop for
    // 41 from above.
    const again = harness(1);
    await again.listen(7);
    again.sharing.closeAll();
    expect(again.device.beacons).toEqual([`http://${address}/baos/StopIndicationSession?SessionId=7&Callback=?`]);
  });

  it("stops a session granted after every client had already left", async () => {
    const h = harness(1);
    h.clients[0]!.client.API_StartIndicationListener("Default");
    // Gives the layer time to grant the client its id while the device has not answered yet; a
    // client still in Starting would refuse the stop that follows.
    await h.settle();
    h.clients[0]!.client.API_StopIndicationListener();
    // The grant finds nobody listening. Without the stop sent at this moment the device would go
    // on holding a session that no one uses.
    h.one("StartIndicationSession").succeed(started(9));
    expect(h.device.beacons).toEqual([`http://${address}/baos/StopIndicationSession?SessionId=9&Callback=?`]);
  });
});

describe("healing", () => {
  it.each([
    [
      "SessionIdNotFound",
      (r: FakeJsonpRequest) => r.succeed({ Result: false, Service: "GetIndication", Error: "SessionIdNotFound" }),
    ],
    ["IndStopped", (r: FakeJsonpRequest) => r.succeed({ Result: false, Service: "GetIndication", Error: "IndStopped" })],
    ["a transmit error", (r: FakeJsonpRequest) => r.fail("script failed to load")],
  ])("after %s, opens again with pauses of 1, 2, 4 ... 30 s; clients keep listening", async (_, end) => {
    const h = harness(2);
    end(await h.listen());
    const pauses: number[] = [];
    // Seven rounds are enough to see the pause double five times and then stay at its limit. Each
    // round measures one pause in steps of half a second.
    for (let i = 0; i < 7; i++) {
      let waited = 0;
      for (;;) {
        // A session the device may still hold is stopped first.
        for (const stop of h.at("StopIndicationSession")) stop.succeed(stopped);
        // Checked after the stops were answered and before time moves on: answering a stop
        // releases the start at once, so the stop adds nothing to the measured pause.
        if (h.at("StartIndicationSession").length > 0) break;
        await h.settle(500);
        waited += 500;
        // Also ends the loop if no start ever comes; without it the test would spin on the fake
        // clock.
        expect(waited).toBeLessThanOrEqual(30_000);
      }
      // Alternating a refusal with a lost request shows that both lengthen the pause alike.
      pauses.push(waited);
      // the device refuses, or is gone
      if (i % 2 === 0)
        h.one("StartIndicationSession").succeed({ Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" });
      else h.one("StartIndicationSession").fail("no answer");
    }
    // Doubling from 16 s would give 32 s, which is cut to 30 s and stays there.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(h.clients.map((c) => c.client.listenerState.phase)).toEqual(["Listening", "Listening"]);
    // The clients' transmit-error callbacks stay silent: the outage concerns the shared session,
    // and the clients keep their own ids and polls throughout.
    expect(h.clients.flatMap((c) => c.errors)).toEqual([]);
  });

  it("after a gap, hands on the reported datapoints that changed meanwhile, as one indication", async () => {
    const h = harness(2);
    const shared = await h.listen(41);
    // The layer can only catch up on datapoints it has seen reported, so the test makes 1, 2 and
    // 30 known, with their last values, before the gap.
    shared.succeed(indication(record(1, true), record(2, true), record(30, false)));
    await h.settle();
    h.one("GetIndication").succeed({ Result: false, Service: "GetIndication", Error: "SessionIdNotFound" });
    await h.settle(1000);
    h.one("StartIndicationSession").succeed(started(42));
    // Neighbouring datapoints share a read: 1 and 2 become one request with a count of 2, while 30
    // stands apart and gets its own.
    const reads = h.at("GetDatapointValue");
    expect(reads.map((r) => r.query.slice(0, 2))).toEqual([
      [
        ["DatapointStart", "1"],
        ["DatapointCount", "2"],
      ],
      [
        ["DatapointStart", "30"],
        ["DatapointCount", "1"],
      ],
    ]);
    // The poll on the new session is opened next to the reads and does not wait for them, so
    // changes made during the catch-up are not lost.
    expect(h.one("GetIndication").query[0]).toEqual(["SessionId", "42"]);
    reads[0]!.succeed(values(record(1, true), record(2, false)));
    reads[1]!.succeed(values(record(30, true)));
    await h.settle();
    // Datapoint 1 was true before and after the gap and is left out. 2 went from true to false and
    // 30 from false to true, and both arrive together although they came from two separate reads.
    for (const { seen } of h.clients)
      expect(seen.at(-1)).toEqual([
        { Type: "DatapointValue", ...record(2, false) },
        { Type: "DatapointValue", ...record(30, true) },
      ]);
  });

  it("a catch-up read that fails is made again at the device's next answer", async () => {
    const h = harness(1);
    (await h.listen(41)).succeed(indication(record(2, true)));
    await h.settle();
    // A transmit error leaves it open whether the device still holds session 41, which is why a
    // stop comes before the new start here.
    h.one("GetIndication").fail();
    await h.settle(1000);
    h.one("StopIndicationSession").succeed(stopped);
    h.one("StartIndicationSession").succeed(started(42));
    h.one("GetDatapointValue").fail("script failed to load");
    await h.settle();
    // A quiet poll end brings no change but proves that the device can be reached, and that is
    // enough for the layer to repeat the failed read.
    h.one("GetIndication").succeed(timedOut);
    await h.settle();
    h.one("GetDatapointValue").succeed(values(record(2, false)));
    await h.settle();
    expect(h.clients[0]!.seen.at(-1)).toEqual([{ Type: "DatapointValue", ...record(2, false) }]);
    // once caught up, quiet polls read nothing more
    h.one("GetIndication").succeed(timedOut);
    await h.settle();
    expect(h.at("GetDatapointValue")).toEqual([]);
  });

  it("lets an indication that came during the catch-up read win over the read's value", async () => {
    const h = harness(1);
    (await h.listen(41)).succeed(indication(record(2, true)));
    await h.settle();
    h.one("GetIndication").fail();
    await h.settle(1000);
    h.one("StopIndicationSession").succeed(stopped);
    h.one("StartIndicationSession").succeed(started(42));
    // The session and the poll are already running while the read is still open, so a change can
    // overtake it. The read's `true` may be older than this `false`.
    h.one("GetIndication").succeed(indication(record(2, false)));
    await h.settle();
    h.one("GetDatapointValue").succeed(values(record(2, true)));
    await h.settle();
    // Had the read won, the last entry would show datapoint 2 as true and the clients would keep
    // an outdated value.
    expect(h.clients[0]!.seen.at(-1)).toEqual([{ Type: "DatapointValue", ...record(2, false) }]);
  });
});

describe("device health", () => {
  it("a transmit error says the device is not answering at once; its next answer says it is again", async () => {
    const h = harness(1);
    // No client listens in this test, so health is judged from any request to the device and not
    // just from the session.
    h.clients[0]!.client.API_GetDatapointValue(1, 1, "Default");
    h.one("GetDatapointValue").fail("script failed to load");
    expect(h.health).toEqual([`${address} not answering`]);
    h.clients[0]!.client.API_GetDatapointValue(1, 1, "Default");
    h.one("GetDatapointValue").succeed(values(record(1, true)));
    expect(h.health).toEqual([`${address} not answering`, `${address} answering`]);
  });

  it("a request unanswered for 5 s counts; a quiet device whose polls time out does not", async () => {
    const h = harness(1);
    const shared = await h.listen();
    await h.settle(4_999);
    // The poll has been open for almost 5 s and the next one stays open for 20 s, yet the log
    // remains empty: the 5 s limit does not apply to polls.
    shared.succeed(timedOut);
    await h.settle(20_000);
    expect(h.health).toEqual([]);
    // An ordinary request, unlike a poll, is expected to be answered promptly. It is left open for
    // 4,999 ms without effect, and the next millisecond reports the device.
    h.clients[0]!.client.API_SetDatapointValue(1, "DPT1", "SetSendVal", "1 Bit", "true");
    await h.settle(4_999);
    expect(h.health).toEqual([]);
    await h.settle(1);
    expect(h.health).toEqual([`${address} not answering`]);
    // The request was reported but not abandoned, so its late answer still counts and turns the
    // health back.
    h.one("SetDatapointValue").succeed({ Result: true, Service: "SetDatapointValue" });
    expect(h.health.at(-1)).toBe(`${address} answering`);
  });

  it("a shared session down for more than 5 s counts until it is back", async () => {
    const h = harness(1);
    (await h.listen()).succeed({ Result: false, Service: "GetIndication", Error: "IndStopped" });
    await h.settle(1000);
    h.one("StartIndicationSession").succeed({ Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" });
    await h.settle(3_999);
    expect(h.health).toEqual([]);
    // 1,000 + 3,999 + 1 ms since the session was lost. The second start, sent after pauses of 1
    // and 2 s, has been open for just 2 s, so it is the session's outage that reaches the limit
    // and not a single request.
    await h.settle(1);
    expect(h.health).toEqual([`${address} not answering`]);
    await h.settle(2000);
    h.one("StartIndicationSession").succeed(started(50));
    expect(h.health).toEqual([`${address} not answering`, `${address} answering`]);
  });
});

describe("a device gone silent", () => {
  // Reads from `sent`, so answered and failed sign-of-life reads are counted as well as open ones.
  const signsOfLife = (h: ReturnType<typeof harness>) => h.device.sent.filter((r) => r.service === "GetServerItem");
  const serverItem = { Result: true, Service: "GetServerItem", Data: [{ BusConnectionState: 1 }] };

  it("is asked for a sign of life after 3.5 s of quiet while the poll is held, and counts as not answering 2 s later", async () => {
    const h = harness(1, { quietMs: 3500, signOfLifeMs: 2000 });
    await h.listen();
    await h.settle(3499);
    // One millisecond before the quiet period ends nothing has been asked; the next one sends the
    // read while the poll stays open.
    expect(signsOfLife(h)).toEqual([]);
    await h.settle(1);
    expect(h.one("GetServerItem").query).toEqual([
      ["ItemStart", "10"],
      ["ItemCount", "1"],
      ["Callback", "?"],
    ]);
    h.one("GetServerItem").succeed(serverItem);
    // The answer started a new quiet period, so a second read goes out after another 3.5 s. This
    // one is left unanswered, and the 2 s allowed for it run in the next steps.
    await h.settle(3500);
    // unanswered: 3.5 s of quiet and 2 s of waiting, within 6 s of the last word from the device
    await h.settle(1999);
    expect(h.health).toEqual([]);
    await h.settle(1);
    expect(h.health).toEqual([`${address} not answering`]);
    // The layer can also be asked for its state, which names the kind of trouble, whereas the
    // `onHealth` log says just whether the device answers.
    expect(h.sharing.health(address)).toMatchObject({ up: false, trouble: "device-not-answering" });
    // its late answer says the device is back
    h.one("GetServerItem").succeed(serverItem);
    expect(h.health.at(-1)).toBe(`${address} answering`);
  });

  it("is not asked while the device speaks, and a quiet house costs less than one read per 3 s", async () => {
    const h = harness(1, { quietMs: 3500, signOfLifeMs: 2000 });
    const shared = await h.listen();
    // Every round lasts 3 s, less than the 3.5 s of quiet, and each indication starts the count
    // again, so no read becomes due.
    for (let i = 0; i < 5; i++) {
      await h.settle(3000);
      h.one("GetIndication").succeed(indication(record(1, i % 2 === 0)));
      await h.settle();
    }
    expect(signsOfLife(h)).toEqual([]);
    expect(shared.answered).toBe(true);
    const before = h.device.sent.length;
    for (let t = 0; t < 60_000; t += 500) {
      await h.settle(500);
      for (const read of h.at("GetServerItem")) read.succeed(serverItem);
      // Time has already moved on by 500 ms when this runs, so the condition holds at 20, 40 and
      // 60 s, which ends the poll at its normal Timeout.
      for (const poll of h.at("GetIndication")) if (t % 20_000 === 19_500) poll.succeed(timedOut);
    }
    const reads = h.device.sent.slice(before).filter((r) => r.service === "GetServerItem").length;
    expect(reads).toBeGreaterThan(0);
    // One read per 3.5 s of quiet makes at most 17 in 60 s, below the bound of 20.
    expect(reads).toBeLessThan(60 / 3);
    expect(h.health).toEqual([]);
  });

  it("a poll's quiet end while the device is not answering asks for a sign of life at once; only its answer says the device is back", async () => {
    const h = harness(1, { quietMs: 3500, signOfLifeMs: 2000 });
    await h.listen();
    await h.settle(3500);
    h.one("GetServerItem").fail("script failed to load");
    expect(h.health).toEqual([`${address} not answering`]);
    // A bridge that holds the session itself ends the poll quietly while the device is away.
    h.one("GetIndication").succeed(timedOut);
    await h.settle();
    // While the device is reported as not answering, an IndTimeout is no proof of its return. It
    // triggers a sign-of-life read at once instead, the one that is failed on the next line.
    expect(h.health).toEqual([`${address} not answering`]);
    h.one("GetServerItem").fail("script failed to load");
    h.one("GetIndication").succeed(timedOut);
    await h.settle();
    h.one("GetServerItem").succeed(serverItem);
    expect(h.health).toEqual([`${address} not answering`, `${address} answering`]);
    // Answering again, a quiet end is the device's word.
    h.one("GetIndication").succeed(timedOut);
    await h.settle();
    // The first read came from the quiet period and the other two from polls that ended while the
    // device was reported. The last poll end, with the device answering again, asked for none.
    expect(signsOfLife(h)).toHaveLength(3);
  });

  it("is not asked while no poll is held", async () => {
    const h = harness(1, { quietMs: 3500 });
    (await h.listen()).fail("script failed to load");
    // The stop goes out after the first pause of 1 s and is left unanswered, and the start that
    // follows stays open. Neither is a held poll, so 20 s of quiet bring no sign-of-life read.
    await h.settle(20_000);
    expect(signsOfLife(h)).toEqual([]);
  });

  it("is asked after each quiet while a pause for the device's silence runs; its answer ends the pause", async () => {
    // A first pause of 30 s leaves room for several quiet periods of 3.5 s, which the usual 1 s
    // would not.
    const h = harness(1, { quietMs: 3500, firstPauseMs: 30_000 });
    (await h.listen(41)).fail("script failed to load");
    await h.settle(3500);
    h.one("GetServerItem").fail("script failed to load");
    // The failed read starts a new quiet period. The next read is due 3.5 s later, 7 s after the
    // poll failed, and not earlier.
    await h.settle(3499);
    expect(h.at("GetServerItem")).toEqual([]);
    await h.settle(1);
    h.one("GetServerItem").succeed(serverItem);
    // 7 s into a pause of 30 s: the given-up session is stopped, then the new one asked for.
    h.one("StopIndicationSession").succeed(stopped);
    await h.settle();
    h.one("StartIndicationSession").succeed(started(42));
    await h.settle();
    // A poll on the new session is open although less than a third of the pause has passed, so the
    // answer really did cut it short.
    h.one("GetIndication");
    expect(signsOfLife(h)).toHaveLength(2);
  });

  it("any answer during that pause ends it, a read's as well", async () => {
    const h = harness(1, { quietMs: 3500, firstPauseMs: 30_000 });
    (await h.listen(41)).fail("script failed to load");
    await h.settle(1000);
    h.clients[0]!.client.API_GetDatapointValue(1, 1, "Default");
    // This happens 1 s into the pause, before a sign-of-life read is due, so the client's own read
    // is what ends it. The stop for the old session follows within the same call.
    h.one("GetDatapointValue").succeed(values(record(1, true)));
    h.one("StopIndicationSession");
  });

  it("a pause for a device that answers (no free session) is waited out, and asks nothing meanwhile", async () => {
    const h = harness(1, { quietMs: 3500, firstPauseMs: 30_000 });
    h.clients[0]!.client.API_StartIndicationListener("Default");
    h.one("StartIndicationSession").succeed({ Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" });
    await h.settle(29_999);
    // The refusal is itself an answer, so there is no silence to probe: no sign-of-life read goes
    // out, and the pause runs its full 30 s.
    expect(h.device.pending).toEqual([]);
    await h.settle(1);
    h.one("StartIndicationSession");
  });
});

describe("through the bridge, a device gone", () => {
  const refusal = (reason: BridgeRefusalReason, status: number) => bridgeRefusalAnswer({ reason, status, text: "" });
  const serverItem = { Result: true, Service: "GetServerItem", Data: [{ BusConnectionState: 1 }] };
  const viaBridge = () => harness(1, { quietMs: 3500, signOfLifeMs: 2000 }, bridgeRoute("https://192.0.2.1:3443/device/"));

  it("said by the bridge on the held poll: not answering at once, the session kept, its next poll held; the sign of life says it is back", async () => {
    const h = viaBridge();
    // The bridge's refusal arrives through `succeed` like any answer, so the layer has to
    // recognise it by its content. Taken for the device's own words, it would mean that the device
    // is answering.
    (await h.listen(41)).succeed(refusal("device-not-answering", 502));
    expect(h.health).toEqual([`${address} not answering`]);
    await h.settle();
    // The same id 41 on an open poll: the session is not treated as lost, and the clients need no
    // new one.
    expect(h.one("GetIndication").query[0]).toEqual(["SessionId", "41"]);
    await h.settle(3500);
    h.one("GetServerItem").succeed(serverItem);
    expect(h.health).toEqual([`${address} not answering`, `${address} answering`]);
    // One start and no stop in the whole run confirm that the session was neither given up nor
    // replaced during the outage.
    expect(h.device.sent.map((r) => r.service).filter((s) => s.endsWith("IndicationSession"))).toEqual([
      "StartIndicationSession",
    ]);
  });

  it("another refusal of the held poll gives the session up, as any failed poll", async () => {
    const h = viaBridge();
    (await h.listen(41)).succeed(refusal("too-many", 429));
    await h.settle(1000);
    // With this reason the layer takes the usual healing path: after the first pause of 1 s,
    // session 41 is stopped before a new one is requested.
    expect(h.one("StopIndicationSession").query[0]).toEqual(["SessionId", "41"]);
  });
});

describe("a session given up for a new one", () => {
  it("is stopped at the device once, before the new one is asked for", async () => {
    const h = harness(1);
    (await h.listen(41)).fail("script failed to load");
    await h.settle(1000);
    // The start has to wait for the stop; otherwise the device might hold the old and the new
    // session side by side for one page.
    expect(h.at("StartIndicationSession")).toEqual([]);
    expect(h.one("StopIndicationSession").query[0]).toEqual(["SessionId", "41"]);
    h.one("StopIndicationSession").succeed(stopped);
    h.one("StartIndicationSession").fail("script failed to load");
    // Covers the second pause, which is 2 s because the first try for a new session failed.
    await h.settle(2000);
    // once: the next try asks for a session at once
    expect(h.at("StopIndicationSession")).toEqual([]);
    h.one("StartIndicationSession").succeed(started(42));
    expect(h.device.sent.filter((r) => r.service === "StopIndicationSession")).toHaveLength(1);
  });

  it("is stopped again before the next try while its stop never reached the device, and no longer once it did", async () => {
    const h = harness(1);
    (await h.listen(41)).fail("script failed to load");
    await h.settle(1000);
    h.one("StopIndicationSession").fail("script failed to load");
    // The start is already open because a failed stop does not hold it back; the stop is owed but
    // does not block healing.
    h.one("StartIndicationSession").fail("script failed to load");
    await h.settle(2000);
    expect(h.at("StartIndicationSession")).toEqual([]);
    // A false Result still settles the matter: the device received the stop and does not know the
    // session, so there is nothing left to stop.
    h.one("StopIndicationSession").succeed({ Result: false, Service: "StopIndicationSession", Error: "SessionIdNotFound" });
    h.one("StartIndicationSession").fail("script failed to load");
    // The third pause, 4 s long. After it the start goes out directly, without another stop.
    await h.settle(4000);
    expect(h.at("StopIndicationSession")).toEqual([]);
    h.one("StartIndicationSession").succeed(started(42));
    expect(h.device.sent.filter((r) => r.service === "StopIndicationSession").map((r) => r.query[0])).toEqual([
      ["SessionId", "41"],
      ["SessionId", "41"],
    ]);
  });

  it("waits at most 1 s for a stop the device leaves unanswered", async () => {
    const h = harness(1);
    (await h.listen(41)).fail("script failed to load");
    await h.settle(1000);
    h.one("StopIndicationSession");
    // The stop has now waited 999 ms and still holds the start back. One millisecond later the
    // layer stops waiting and sends the start even though the stop is open.
    await h.settle(999);
    expect(h.at("StartIndicationSession")).toEqual([]);
    await h.settle(1);
    h.one("StartIndicationSession").succeed(started(42));
  });

  // In both rows session 41 has presumably ended at the device, which may have granted the same
  // number to someone else; a stop would then end that other client's session.
  it.each([
    ["the device ended it itself", { Result: false, Service: "GetIndication", Error: "SessionIdNotFound" }, 0],
    ["its last poll is older than the device keeps a session", undefined, 30_000],
  ])("is not stopped when %s: its id may be another client's", async (_, answer, heldMs) => {
    const h = harness(1);
    const shared = await h.listen(41);
    // The age counts from the sending of the last poll. With 0 ms it is the answer that rules the
    // stop out, and with 30,000 ms the time alone, since a poll that fails at once is followed by
    // a stop.
    await h.settle(heldMs);
    if (answer) shared.succeed(answer);
    else shared.fail("no answer within 30000 ms");
    await h.settle(1000);
    expect(h.at("StopIndicationSession")).toEqual([]);
    h.one("StartIndicationSession");
  });

  it("is stopped with the page's last word too, when it had not been stopped yet", async () => {
    const h = harness(1);
    (await h.listen(41)).fail("script failed to load");
    h.clients[0]!.client.API_StopIndicationListener();
    // The last client leaves during the pause, when the stop for 41 is still owed. There will be
    // no next try to send it before, so it goes out at once as a beacon.
    expect(h.device.beacons).toEqual([`http://${address}/baos/StopIndicationSession?SessionId=41&Callback=?`]);
  });
});

describe("a device with no free session", () => {
  it("answers, but the road counts as down for that reason once the grace has passed", async () => {
    const h = harness(1);
    h.clients[0]!.client.API_StartIndicationListener("Default");
    await h.settle();
    h.one("StartIndicationSession").succeed({ Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" });
    // The refused start was answered at once, and the retry sent after 1 s has been open for 4 s,
    // so no request is overdue. After 5 s without a session the health turns down all the same,
    // and `trouble` names the lack of a session instead of a silent device.
    await h.settle(5000);
    expect(h.sharing.health(address)).toMatchObject({ up: false, trouble: "no-free-session", detail: "NoFreeSession" });
  });
});
