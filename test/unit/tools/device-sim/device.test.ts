// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultDatapoints, createDatapoints } from "../../../../tools/device-sim/datapoints";
import { SimDevice, type Answer } from "../../../../tools/device-sim/device";

/**
 * Drives the simulated device in memory, without HTTP: a service name and a parsed query go into
 * handle, an answer comes out. A write or a change from the bus alters a datapoint, may carry over
 * to its status datapoint, and is queued for the open sessions, which collect it by polling with
 * GetIndication. Time is faked, so timeouts pass only when a test advances the clock. Each test
 * starts with a new device and has to open its own sessions.
 */
const q = (text: string) => new URLSearchParams(text);
let device: SimDevice;

beforeEach(() => {
  // Fake timers go in before the device is built, so that whatever it schedules from then on runs
  // on the fake clock.
  vi.useFakeTimers();
  device = new SimDevice({ datapoints: defaultDatapoints, timeScale: 1 });
});
afterEach(() => vi.useRealTimers());

/**
 * The cast holds for services that answer at once. GetIndication may answer with a promise and
 * goes through poll instead.
 */
const call = (service: string, query = "") => device.handle(service, q(query)) as Answer;
const start = () => (call("StartIndicationSession").Data as { SessionId: number }).SessionId;
/**
 * Starts a poll without waiting for it, so a test can act while it is held. The answer is a getter
 * because it is filled in later; a plain property would stay at undefined. It arrives in a promise
 * callback, so a test must await an advance of the timers, even by 0, before reading it.
 */
const poll = (id: number, rest = "Timeout=20&Format=Default") => {
  const answer = device.handle("GetIndication", q(`SessionId=${id}&${rest}`));
  let got: Answer | undefined;
  void Promise.resolve(answer).then((a) => (got = a));
  return {
    get answer() {
      return got;
    },
  };
};
const write = (query: string) => call("SetDatapointValue", query);

describe("writes", () => {
  it.each<[string, string, unknown]>([
    ["DPT1 true", "Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true", true],
    ["DPT5 byte", "Datapoint=3&Format=DPT5&Command=SetSendVal&Length=1&Value=200", 200],
    ["DPT16 text", "Datapoint=5&Format=DPT16&Command=SetSendVal&Length=14&Value=22.0%20C", "22.0 C"],
    ["RAW hex", "Datapoint=3&Format=RAW&Command=SetSendVal&Length=1&Value=0xA2", 0xa2],
    ["no Command: SetSendVal", "Datapoint=1&Format=DPT1&Length=1&Value=true", true],
  ])("%s sets the value", (_name, query, value) => {
    expect(write(query)).toEqual({ Result: true, Service: "SetDatapointValue" });
    expect(device.getValue(Number(q(query).get("Datapoint")))).toEqual(value);
  });

  // The last two rows sit one past a limit: 256 is above the largest byte, 255, and "fifteen
  // chars!!" has 15 characters for a length of 14. Datapoint 1 is a DPT1, so asking for DPT5 is
  // refused although the value itself would fit. A refused write also leaves no entry in
  // device.writes.
  it.each<[string, string, string]>([
    ["a length that does not fit", "Datapoint=1&Format=DPT1&Command=SetSendVal&Length=0&Value=true", "BadLength"],
    ["no length", "Datapoint=5&Format=DPT16&Command=SetVal&Value=x", "BadLength"],
    ["a missing datapoint", "Datapoint=99&Format=DPT1&Command=SetSendVal&Length=1&Value=true", "ItemNotSupported"],
    ["another format", "Datapoint=1&Format=DPT5&Command=SetSendVal&Length=1&Value=1", "BadServiceParameter"],
    ["an unknown command", "Datapoint=1&Format=DPT1&Command=Toggle&Length=1&Value=true", "BadObjectCommand"],
    ["a byte out of range", "Datapoint=3&Format=DPT5&Command=SetSendVal&Length=1&Value=256", "InvalidParam"],
    ["a text too long", "Datapoint=5&Format=DPT16&Command=SetSendVal&Length=14&Value=fifteen%20chars%21%21", "InvalidParam"],
  ])("refuses %s", (_name, query, error) => {
    expect(write(query)).toEqual({ Result: false, Service: "SetDatapointValue", Error: error });
    expect(device.writes).toHaveLength(0);
  });

  it.each<[string, boolean, boolean]>([
    ["SetVal", true, false],
    ["SetSendVal", true, true],
  ])("%s sets the value; the actuator's status follows only a value sent on the bus", (command, own, status) => {
    write(`Datapoint=1&Format=DPT1&Command=${command}&Length=1&Value=true`);
    expect([device.getValue(1), device.getValue(2)]).toEqual([own, status]);
  });

  it("SendVal sends the value held; ClrState clears the transmission state", () => {
    write("Datapoint=3&Format=DPT5&Command=SetVal&Length=1&Value=9");
    expect(device.getValue(4)).toBe(0);
    // SetVal has stored 9 in datapoint 3 without sending it, so its status, datapoint 4, is still
    // 0. SendVal carries no value, sends the 9 held, and the status follows. The list of writes
    // records the two commands but not the status change they led to.
    write("Datapoint=3&Format=DPT5&Command=SendVal&Length=1");
    expect(device.getValue(4)).toBe(9);
    expect(device.writes.map((w) => [w.datapoint, w.command, w.value])).toEqual([
      [3, "SetVal", 9],
      [3, "SendVal", undefined],
    ]);
  });

  it("answers values in Raw as bytes", () => {
    write("Datapoint=3&Format=DPT5&Command=SetSendVal&Length=1&Value=128");
    expect(call("GetDatapointValue", "DatapointStart=3&DatapointCount=2&Format=Raw").Data).toEqual([
      { Datapoint: 3, Format: "DPT5", Length: 1, State: 24, Value: [128] },
      { Datapoint: 4, Format: "DPT5", Length: 1, State: 24, Value: [128] },
    ]);
  });
});

describe("indication sessions", () => {
  it("grants ids, at most 8 sessions at once", () => {
    const ids = Array.from({ length: 8 }, start);
    expect(new Set(ids).size).toBe(8);
    expect(call("StartIndicationSession")).toEqual({ Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" });
    expect(call("StopIndicationSession", `SessionId=${ids[0]}`)).toEqual({ Result: true, Service: "StopIndicationSession" });
    // The stop above freed one of the 8 places, so a session that was refused a moment ago is now
    // granted.
    expect(call("StartIndicationSession").Result).toBe(true);
  });

  it("holds a poll for its Timeout, then answers IndTimeout", async () => {
    const p = poll(start(), "Timeout=20&Format=Default");
    await vi.advanceTimersByTimeAsync(19_999);
    expect(p.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.answer).toEqual({ Result: false, Service: "GetIndication", Error: "IndTimeout" });
  });

  it("caps Timeout at 30 s, and runs faster with a time scale", async () => {
    const p = poll(start(), "Timeout=300&Format=Default");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.answer?.Error).toBe("IndTimeout");
    // At scale 10 a timeout of 20 s ends after 2 000 ms. The helpers read the device variable when
    // called, so start and poll act on the new device from here on.
    device = new SimDevice({ datapoints: defaultDatapoints, timeScale: 10 });
    const fast = poll(start(), "Timeout=20&Format=Default");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fast.answer?.Error).toBe("IndTimeout");
  });

  it("reports a write to every open session, the actuator's status with it, in one answer", async () => {
    const [a, b] = [start(), start()];
    const pa = poll(a);
    write("Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true");
    // The two polls take different ways to the same records: the first is already held when the
    // write comes, the second asks afterwards and finds the changes waiting, so it needs no
    // Timeout. The format belongs to the poll, not the session: true comes as true in one and as
    // [1] in the other.
    const pb = poll(b, "Format=Raw");
    await vi.advanceTimersByTimeAsync(0);
    const record = (dp: number, value: unknown) => ({
      Type: "DatapointValue",
      Datapoint: dp,
      Format: "DPT1",
      Length: 1,
      State: 24,
      Value: value,
    });
    expect(pa.answer).toEqual({ Result: true, Service: "GetIndication", Data: [record(1, true), record(2, true)] });
    expect(pb.answer?.Data).toEqual([record(1, [1]), record(2, [1])]);
  });

  it("reports a change from the bus, and keeps it for a session between two polls", async () => {
    const id = start();
    device.setValue(8, true);
    const p = poll(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.answer?.Data).toEqual([{ Type: "DatapointValue", Datapoint: 8, Format: "DPT1", Length: 1, State: 24, Value: true }]);
  });

  it("ends a session that has gone 30 s without a poll", async () => {
    const id = start();
    const p = poll(id, "Timeout=5&Format=Default");
    // The 30 s count from the end of the last poll, not from its start. The poll is held for 5 s,
    // so the session is still listed at 34 999 ms and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(5_000 + 29_999);
    expect(device.listSessions().map((s) => s.id)).toEqual([id]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.answer?.Error).toBe("IndTimeout");
    expect(device.listSessions()).toEqual([]);
    expect(await device.handle("GetIndication", q(`SessionId=${id}&Timeout=1`))).toEqual({
      Result: false,
      Service: "GetIndication",
      Error: "SessionIdNotFound",
    });
  });

  it("keeps changes between two polls in order; past 256, only the latest per datapoint", async () => {
    const id = start();
    device.setValue(8, true);
    device.setValue(5, "first");
    const few = poll(id);
    await vi.advanceTimersByTimeAsync(0);
    expect((few.answer!.Data as { Datapoint: number }[]).map((r) => r.Datapoint)).toEqual([8, 5]);
    device.setValue(5, "kept");
    // Each new value of datapoint 3 also changes its status, datapoint 4, so 300 rounds go far
    // past 256 changes. The last round is i = 299, and 299 % 256 = 43, the value expected for
    // both. Datapoint 5 changed once before the flood and must survive it as the first record.
    for (let i = 0; i < 300; i++) device.setValue(3, i % 256);
    device.setValue(8, false);
    const many = poll(id);
    await vi.advanceTimersByTimeAsync(0);
    const got = (many.answer!.Data as { Datapoint: number; Value: unknown }[]).map((r) => [r.Datapoint, r.Value]);
    expect(got.length).toBeLessThanOrEqual(256);
    expect(got[0]).toEqual([5, "kept"]);
    // the latest of each datapoint, in the order they last changed
    expect(got.slice(-3)).toEqual([
      [3, 43],
      [4, 43],
      [8, false],
    ]);
  });

  it("a restart ends every session and grants ids from 1 again; values stay", async () => {
    write("Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true");
    const [a] = [start(), start()];
    const held = poll(a);
    device.restart();
    await vi.advanceTimersByTimeAsync(0);
    // The entries are evaluated from left to right: the sessions must be listed before start()
    // opens a new one. Ids 1 and 2 were given out before the restart, so a 1 here shows that
    // counting began anew.
    expect([held.answer?.Error, device.listSessions(), start(), device.getValue(1)]).toEqual(["IndStopped", [], 1, true]);
  });

  it("a stop answers the held poll with IndStopped", async () => {
    const id = start();
    const p = poll(id);
    call("StopIndicationSession", `SessionId=${id}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.answer).toEqual({ Result: false, Service: "GetIndication", Error: "IndStopped" });
  });
});

describe("datapoint declarations", () => {
  it.each<[string, unknown[], RegExp]>([
    ["an unknown format", [{ datapoint: 1, format: "DPT99" }], /unknown format/],
    ["a value of the wrong type", [{ datapoint: 1, format: "DPT5", value: 300 }], /no value of DPT5/],
    [
      "a number twice",
      [
        { datapoint: 1, format: "DPT1" },
        { datapoint: 1, format: "DPT1" },
      ],
      /twice/,
    ],
    ["a missing status datapoint", [{ datapoint: 1, format: "DPT1", status: 2 }], /status datapoint 2/],
    ["number 0", [{ datapoint: 0, format: "DPT1" }], /1 to 1000/],
  ])("refuses %s", (_name, declared, message) => {
    // The cast lets malformed declarations past the type checker, so the refusal tested is the one
    // at run time.
    expect(() => createDatapoints(declared as never)).toThrow(message);
  });
});
