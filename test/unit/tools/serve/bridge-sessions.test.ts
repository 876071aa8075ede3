// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../../../src/device/session-protocol";
import { SimDevice } from "../../../../tools/device-sim/device";
import { DeviceSession, type DeviceCall, type PollAnswer, type SessionPhase } from "../../../../tools/serve/bridge-sessions";

/** A device with the demo world's datapoints, ten times faster than the real one. */
const datapoints = [
  { datapoint: 1, format: "DPT1", value: false, status: 2 },
  { datapoint: 2, format: "DPT1", value: false },
  { datapoint: 3, format: "DPT5", value: 0 },
  { datapoint: 8, format: "DPT1", value: false },
];

/**
 * What one test works with: the simulated device, the bridge's session over it, and two records
 * that grow as the test runs, the services called at the device in order and the phases the
 * session went through.
 */
interface Fixture {
  device: SimDevice;
  session: DeviceSession;
  calls: string[];
  phases: SessionPhase[];
  /** While set, every call to the device fails as an unreachable one does. */
  down: { on: boolean };
}

const open: DeviceSession[] = [];
// `splice(0)` empties the list while handing over its sessions, so no session is closed again
// after a later test. One that a test has already closed itself is closed a second time here,
// which `close` has to bear.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * The default limit lies far above the number of phones any test here starts; a test about the
 * limit passes a small one.
 */
function fixture(maxSessions = 64): Fixture {
  const device = new SimDevice({ datapoints, timeScale: 100 });
  const calls: string[] = [];
  const phases: SessionPhase[] = [];
  const down = { on: false };
  const call: DeviceCall = async (service, params, signal) => {
    calls.push(service);
    // Looked at only when a call begins. A poll that is already waiting at the device still gets
    // the device's own answer after `down` goes on, and the call after it is the first to fail.
    if (down.on) throw new Error("ECONNREFUSED");
    return device.handle(service, new URLSearchParams(params.map(([k, v]) => [k, String(v)])), signal);
  };
  // A protocol second lasts 10 ms here, so a phone's Timeout of 15 runs out after 150 ms. The
  // pauses between attempts to open start at 10 ms and stop growing at 40 ms.
  const session = new DeviceSession({
    address: "192.0.2.10",
    call,
    maxSessions,
    msPerSecond: 10,
    pollSeconds: 20,
    firstPauseMs: 10,
    maxPauseMs: 40,
    onPhase: (p) => phases.push(p),
  });
  open.push(session);
  return { device, session, calls, phases, down };
}

const q = (text: string) => new URLSearchParams(text);
const idOf = (answer: SessionAnswer) => (answer.Data as { SessionId: number }).SessionId;
const until = async (check: () => boolean): Promise<void> => {
  await expect.poll(check, { timeout: 2000, interval: 5 }).toBe(true);
};
/**
 * A poll may also end in the `gone` form, which has no Data; the cast lets that through, and the
 * `map` then throws and fails the test.
 */
const datapointsOf = (answer: PollAnswer) =>
  ((answer as SessionAnswer).Data as { Datapoint: number; Value: unknown }[]).map((d) => [d.Datapoint, d.Value]);

describe("one device session for every phone", () => {
  it("grants phones far past the device's 8, holds one session there, and hands every change to every phone", async () => {
    const { device, session } = fixture();
    const ids = Array.from({ length: 12 }, () => idOf(session.start()));
    expect(new Set(ids).size).toBe(12);
    // `start` answers at once, without waiting for the device. The change must come only after the
    // bridge's own poll is waiting there, or the test would not show a change travelling through
    // an indication.
    await until(() => device.listSessions().length === 1 && device.listSessions()[0]!.polls === 1);
    // Collected without awaiting: nothing answers these polls before the value is set, so awaiting
    // them here would only run them into their Timeout.
    const polls = ids.map((id) => session.poll(q(`SessionId=${id}&Format=Default&Timeout=20`)));
    device.setValue(1, true);
    // the switch and its status travel together, to every phone
    for (const answer of await Promise.all(polls))
      expect(datapointsOf(answer)).toEqual([
        [1, true],
        [2, true],
      ]);
    expect(device.listSessions()).toHaveLength(1);
    expect(session.status()).toMatchObject({ phase: "open", phones: 12 });
  });

  it.each([
    ["a start past the server's limit", (s: DeviceSession) => s.start(), "NoFreeSession"],
    ["a poll of a session never granted", (s: DeviceSession) => s.poll(q("SessionId=999")), "SessionIdNotFound"],
    ["a poll in a format the device refuses", (s: DeviceSession) => s.poll(q("SessionId=1&Format=Hex")), "InvalidParam"],
    ["a stop of a session never granted", (s: DeviceSession) => s.stop(q("SessionId=999")), "SessionIdNotFound"],
  ])("answers %s as the device does", async (_, ask, error) => {
    // Two starts fill the limit of 2, so the start in the first row is the third and finds no
    // place. The `await` below takes plain answers such as that of `start` as well as the promises
    // of `poll`.
    const { session } = fixture(2);
    session.start();
    session.start();
    expect(await ask(session)).toMatchObject({ Result: false, Error: error });
  });

  it("caps a poll's Timeout, ends a session left without a poll, and frees its place", async () => {
    const { session } = fixture(1);
    const id = idOf(session.start());
    const t0 = performance.now();
    // Uncapped, a Timeout of 600 would last 6000 ms at this speed. Capped at 30 it ends near 300
    // ms, which the two bounds enclose with some room for timers.
    expect(await session.poll(q(`SessionId=${id}&Timeout=600`))).toMatchObject({ Result: false, Error: "IndTimeout" });
    // 30 protocol seconds at 10 ms each
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    expect(performance.now() - t0).toBeLessThan(1000);
    // 400 ms are 40 protocol seconds without a poll, longer than a session may stay idle. With a
    // limit of 1, the start at the end can succeed only if the ended session gave its place back.
    await new Promise((r) => setTimeout(r, 400));
    expect(await session.poll(q(`SessionId=${id}`))).toMatchObject({ Result: false, Error: "SessionIdNotFound" });
    expect(session.start()).toMatchObject({ Result: true });
  });

  it("a session the device loses is opened again while the phones' stay, and a change during the gap reaches them", async () => {
    const { device, session, phases } = fixture();
    const id = idOf(session.start());
    await until(() => device.listSessions()[0]?.polls === 1);
    device.setValue(8, true);
    expect(datapointsOf(await session.poll(q(`SessionId=${id}`)))).toEqual([[8, true]]);

    // Restart and change happen in one turn, with no await between them, so the bridge cannot have
    // a new session before the value changes and no indication can bring it. The phones last heard
    // true for datapoint 8, so the false read after reopening counts as a change.
    device.restart();
    device.setValue(8, false);
    // the phone's poll is held across the gap and gets the change from the catch-up read
    expect(datapointsOf(await session.poll(q(`SessionId=${id}`)))).toEqual([[8, false]]);
    expect(device.listSessions()).toHaveLength(1);
    // The first opening gives two phases and the gap adds three. The exact list shows that a
    // single pause was enough and that no attempt failed in between.
    expect(phases).toEqual(["opening", "open", "pausing", "opening", "open"]);
    device.setValue(8, true);
    expect(datapointsOf(await session.poll(q(`SessionId=${id}`)))).toEqual([[8, true]]);
  });

  it("catches up a datapoint the phones only read, and not one the gap left as it was", async () => {
    const { device, session } = fixture();
    const id = idOf(session.start());
    await until(() => device.listSessions()[0]?.polls === 1);
    session.learn("Default", device.handle("GetDatapointValue", q("DatapointStart=1&DatapointCount=3&Format=Default")));
    // a read in another format tells nothing of the values the phones hold
    session.learn("Raw", { Result: true, Data: [{ Datapoint: 8, Value: [1] }] });
    device.restart();
    device.setValue(3, 200);
    // Datapoints 1 and 2 were learned too but read back as they were, so they stay out. Had the
    // Raw value 1 been learned for datapoint 8, the device's false would differ from it and 8
    // would be in this answer.
    expect(datapointsOf(await session.poll(q(`SessionId=${id}`)))).toEqual([[3, 200]]);
  });

  it("a device gone: the polls held then hear so, once; later ones end in IndTimeout; the pauses grow to their cap", async () => {
    const { device, session, calls, down } = fixture();
    const [id, other] = [idOf(session.start()), idOf(session.start())];
    await until(() => device.listSessions()[0]?.polls === 1);
    // the device ends its session (an answer: it is there), then gives none to the bridge's next start
    const held = [id, other].map((i) => session.poll(q(`SessionId=${i}&Timeout=15`)));
    down.on = true;
    device.restart();
    for (const answer of await Promise.all(held)) expect(answer).toEqual({ gone: "ECONNREFUSED" });
    // the phones' sessions stay, and their polls during the gap wait as usual
    expect(session.status().phones).toBe(2);
    // This poll begins inside the gap that was already reported, so it is not told `gone` again
    // but waits out its own 150 ms.
    expect(await session.poll(q(`SessionId=${id}&Timeout=15`))).toMatchObject({ Result: false, Error: "IndTimeout" });
    // 150 ms at pauses of 10, 20, 40, 40, 40 ms: a handful of starts, not one per turn
    const starts = calls.filter((c) => c === "StartIndicationSession").length - 1;
    // The one taken off above is the start that opened the session before the gap. The pauses
    // listed add up to 150 ms, so about five starts are due; the bounds leave room for slow
    // timers.
    expect(starts).toBeGreaterThanOrEqual(3);
    expect(starts).toBeLessThanOrEqual(6);
    down.on = false;
    await until(() => session.status().phase === "open");
    device.setValue(2, true);
    expect(datapointsOf(await session.poll(q(`SessionId=${id}`)))).toEqual([[2, true]]);
    // the next gap is told again
    const next = session.poll(q(`SessionId=${id}`));
    down.on = true;
    device.restart();
    expect(await next).toEqual({ gone: "ECONNREFUSED" });
  });

  it("a device whose sessions are all taken: phones hear NoFreeSession as from it, and are granted once one is free", async () => {
    const { device, session } = fixture();
    // Other clients hold every session the device has.
    const taken = Array.from({ length: 8 }, () => idOf(device.handle("StartIndicationSession", q("")) as SessionAnswer));
    // Granted although the device is full, because the bridge answers before it has heard from the
    // device.
    const id = idOf(session.start());
    // The phone's session would never bring it anything: it ends, and its next start says why.
    expect(await session.poll(q(`SessionId=${id}&Timeout=20`))).toMatchObject({ Result: false, Error: "IndStopped" });
    expect(session.start()).toMatchObject({ Result: false, Error: "NoFreeSession" });
    expect(session.status()).toMatchObject({ phase: "pausing", phones: 0 });

    // No phone has a session at this point, so the phase can turn to open only through the
    // bridge's own repeated attempts.
    device.handle("StopIndicationSession", q(`SessionId=${taken[0]}`));
    await until(() => session.status().phase === "open");
    const again = idOf(session.start());
    // The other clients' seven remaining sessions are listed as well, so the bridge's is looked
    // for by its waiting poll and not by its position.
    await until(() => device.listSessions().some((s) => s.polls === 1));
    device.setValue(8, true);
    expect(datapointsOf(await session.poll(q(`SessionId=${again}`)))).toEqual([[8, true]]);
  });

  it("a stop answers the phones' held polls IndStopped and ends the device's session", async () => {
    const { device, session } = fixture();
    const ids = [idOf(session.start()), idOf(session.start())];
    await until(() => device.listSessions()[0]?.polls === 1);
    const held = ids.map((id) => session.poll(q(`SessionId=${id}`)));
    // Once this resolves, the device's list must already be empty: closing waits until the session
    // there has ended, not just until the phones are answered.
    await session.close();
    for (const answer of await Promise.all(held)) expect(answer).toMatchObject({ Result: false, Error: "IndStopped" });
    expect(device.listSessions()).toEqual([]);
    expect(session.status()).toMatchObject({ phase: "closed", phones: 0 });
  });
});
