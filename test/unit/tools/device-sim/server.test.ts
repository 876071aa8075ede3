// @vitest-environment node
import http from "node:http";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bindFailure } from "../../../../tools/device-sim/bind-failure";
import { controlRoutes } from "../../../../tools/device-sim/control-api";
import { startDeviceSim, type DeviceSim, type FaultSpec } from "../../../../tools/device-sim/server";

/**
 * Runs the simulator as a real HTTP server and checks its device services, its faults and its
 * control API from the outside. Most tests share one instance, reached by fetch, by a raw http.get
 * or directly through the object that startDeviceSim returns, so a change made over one way can be
 * read back over another. Faults, values and the request history live in that instance, and the
 * reset after each test keeps them from leaking. Tests that restart or close the server, or load
 * other datapoints, start one of their own.
 */
let sim: DeviceSim;
beforeAll(async () => {
  sim = await startDeviceSim();
});
afterAll(() => sim.close());
// Runs after each table row too. Without it the test that expects exactly one recorded request
// would also count those of earlier tests.
afterEach(() => sim.reset());

const get = (p: string) => fetch(sim.url + p);
/**
 * A body is sent only when one is passed, and undefined is the only value that counts as none. The
 * answer is parsed as JSON whatever its status, so a route that answers anything else makes the
 * call reject.
 */
const control = (method: string, p: string, body?: unknown) =>
  fetch(sim.url + p, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as unknown,
  }));

describe("device services over HTTP", () => {
  it("answers JSONP as a script calling the named function", async () => {
    const res = await get(
      "/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Filter=&Callback=__jsonp_ab12",
    );
    expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);
    const body = await res.text();
    // Anchored at both ends, which makes the slice below valid: it cuts the name with its opening
    // parenthesis and the one closing parenthesis, and leaves pure JSON.
    expect(body).toMatch(/^__jsonp_ab12\(\{[\s\S]*\}\)$/);
    expect(JSON.parse(body.slice("__jsonp_ab12(".length, -1))).toEqual({
      Result: true,
      Service: "GetDatapointValue",
      Data: [{ Datapoint: 1, Format: "DPT1", Length: 1, State: 16, Value: false }],
    });
  });

  it("answers plain JSON without a Callback, UnsupportedService for an unknown service", async () => {
    const res = await get("/baos/Reboot");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ Result: false, Error: "UnsupportedService" });
  });

  it("refuses a Callback that is no function name, so the answer cannot carry script", async () => {
    // The name stands in front of the parenthesis in the answer. Taken over as it is, alert(1)//
    // would run as a call and turn the rest of that line into a comment.
    expect((await get("/baos/StartIndicationSession?Callback=alert(1)//")).status).toBe(400);
  });

  it("records requests and writes, and waits for a request", async () => {
    // The wait is set up before the request is sent and awaited after it, so it has to be met by a
    // request that arrives later.
    const waiting = sim.waitForRequest((r) => r.service === "SetDatapointValue");
    await get("/baos/SetDatapointValue?Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true&Callback=cb");
    const request = await waiting;
    // Compared as pairs, so the order of the parameters counts as well as their values, and the
    // values stay the strings that were sent.
    expect(Object.entries(request.query)).toEqual([
      ["Datapoint", "1"],
      ["Format", "DPT1"],
      ["Command", "SetSendVal"],
      ["Length", "1"],
      ["Value", "true"],
      ["Callback", "cb"],
    ]);
    // A write keeps both forms: fields holds the text from the query, value the boolean decoded by
    // the format.
    expect(sim.writes.map((w) => [w.datapoint, w.format, w.command, w.fields, w.value])).toEqual([
      [1, "DPT1", "SetSendVal", { Value: "true" }, true],
    ]);
    // The request named only datapoint 1, yet datapoint 2 must read true as well.
    expect([sim.getValue(1), sim.getValue(2)]).toEqual([true, true]);
    await expect(sim.waitForRequest((r) => r.service === "Never", 10)).rejects.toThrow(/no matching request/);
  });

  it("a restart cuts a held poll without an answer; ending the sessions answers it IndStopped", async () => {
    const own = await startDeviceSim();
    const open = async () =>
      ((await (await fetch(own.url + "/baos/StartIndicationSession")).json()) as { Data: { SessionId: number } }).Data.SessionId;
    // Only a failed fetch becomes "cut". An answer that arrives but is no JSON still rejects, so
    // it cannot pass for a cut connection.
    const hold = (id: number) =>
      fetch(`${own.url}/baos/GetIndication?SessionId=${id}&Timeout=30`).then(
        (r) => r.json(),
        () => "cut",
      );
    let since = own.requests.length;
    const cut = hold(await open());
    // The restart may come only once the poll has reached the server; sent earlier, it would find
    // nothing to cut.
    await own.waitForRequest((r) => r.service === "GetIndication", 5000, since);
    await fetch(own.url + "/sim/restart", { method: "POST" });
    expect([await cut, own.sessions()]).toEqual(["cut", []]);
    // Marks the history again, so that the second wait is not met by the GetIndication of the
    // first poll.
    since = own.requests.length;
    const ended = hold(await open());
    await own.waitForRequest((r) => r.service === "GetIndication", 5000, since);
    await fetch(own.url + "/sim/sessions", { method: "DELETE" });
    expect(await ended).toEqual({ Result: false, Service: "GetIndication", Error: "IndStopped" });
    await own.close();
  });

  it("close answers a held poll at once", async () => {
    const own = await startDeviceSim();
    const start = (await (await fetch(own.url + "/baos/StartIndicationSession")).json()) as { Data: { SessionId: number } };
    const held = fetch(`${own.url}/baos/GetIndication?SessionId=${start.Data.SessionId}&Timeout=30`).then((r) => r.json());
    await own.waitForRequest((r) => r.service === "GetIndication");
    // The poll is still open here and asked for a timeout of 30. Closing has to end it with the
    // same answer as deleting the sessions does.
    await own.close();
    expect(await held).toEqual({ Result: false, Service: "GetIndication", Error: "IndStopped" });
  });
});

/** The raw outcome of one request: its body, or how the connection ended. */
function outcome(p: string): Promise<string> {
  // A promise settles once, so the first event decides and later resolve calls do nothing. Errors
  // resolve as well, which lets a table row expect a dropped connection like any other outcome.
  return new Promise((resolve) => {
    const req = http.get(sim.url + p, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve(body));
      res.on("error", () => resolve("dropped"));
    });
    req.on("error", () => resolve("dropped"));
    // destroy() makes the request emit an error, but only after this callback has run, so "no
    // answer" is set before "dropped" could be. The 300 ms must stay above the 20 ms of the late
    // answer.
    req.setTimeout(300, () => {
      req.destroy();
      resolve("no answer");
    });
  });
}

describe("faults", () => {
  const read = "/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Callback=cb";
  it.each<[string, FaultSpec, string | RegExp]>([
    ["no answer", { kind: "no-answer" }, "no answer"],
    ["dropped connection", { kind: "drop", service: "GetDatapointValue" }, "dropped"],
    ["broken script", { kind: "broken-script" }, 'cb({"Result":tru'],
    [
      "Result false",
      { kind: "result-false", error: "InternalError" },
      /^cb\(\{\n"Result":false,\n"Service":"GetDatapointValue",\n"Error":"InternalError"\n\}\)$/,
    ],
    ["late answer", { kind: "delay", delayMs: 20 }, /^cb\(\{\n"Result":true/],
  ])("%s", async (_name, fault, expected) => {
    sim.setFault(fault);
    const got = await outcome(read);
    // A string has to be the whole outcome. toMatch would accept it as a part, and a script that
    // went on after the break would pass.
    if (typeof expected === "string") expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });

  it("hits only its service, for as many requests as asked, then clears itself", async () => {
    // The read in between is for another service and must not use up the single count. The first
    // GetServerItem takes it, the second is answered normally.
    sim.setFault({ kind: "result-false", service: "GetServerItem", error: "BufferTooSmall", times: 1 });
    expect(await outcome(read)).toMatch(/"Result":true/);
    expect(await outcome("/baos/GetServerItem?ItemStart=1&ItemCount=1")).toMatch(/"Error":"BufferTooSmall"/);
    expect(await outcome("/baos/GetServerItem?ItemStart=1&ItemCount=1")).toMatch(/"Result":true/);
  });
});

it("says at its root what answers where, and nothing is found beside it", async () => {
  const root = await get("/");
  expect(root.headers.get("content-type")).toMatch(/^text\/html/);
  const page = await root.text();
  // The placeholder has to arrive escaped, or a browser would take it for a tag and show nothing.
  expect(page).toContain("/baos/&lt;Service&gt;");
  expect(page).toContain('<a href="/sim">/sim</a>');
  const other = await get("/index.html");
  expect([other.status, await other.text()]).toEqual([
    404,
    "not found: the device answers under /baos/, the simulator's control API under /sim/",
  ]);
});

describe("control API", () => {
  it("lists its routes from its own table, and every route it lists to read answers", async () => {
    const listed = (await control("GET", "/sim")).body as { routes: string[] };
    // GET /sim stands first and apart because the route table does not hold it. The space or end
    // after the path keeps a longer path from matching a shorter one.
    expect(listed.routes).toEqual([
      "GET /sim",
      ...controlRoutes.map((r) => expect.stringMatching(`^${r.method} ${r.path}( |$)`)),
    ]);
    for (const line of listed.routes.filter((l) => l.startsWith("GET "))) {
      // N stands for a datapoint number, and 3 is one that exists. The path is part of the
      // comparison so that a failure names the route.
      const p = line.slice("GET ".length).replace("/N", "/3");
      expect([p, (await control("GET", p)).status]).toEqual([p, 200]);
    }
    expect(await control("PATCH", "/sim/writes")).toEqual({
      status: 404,
      body: { error: "no control route PATCH /sim/writes; GET /sim lists them" },
    });
  });

  it("changes a datapoint as the bus would, and reads it back", async () => {
    expect(await control("PUT", "/sim/datapoints/3", { value: 128 })).toEqual({
      status: 200,
      body: { datapoint: 3, value: 128 },
    });
    // Written to 3 and read from 4: the value must have been carried over to the second datapoint.
    const status = (await control("GET", "/sim/datapoints/4")).body as { value: unknown; state: number };
    expect([status.value, status.state]).toEqual([128, 24]);
  });

  it.each<[string, string, unknown, number]>([
    ["a value that does not fit", "/sim/datapoints/3", { value: 300 }, 400],
    ["a datapoint that does not exist", "/sim/datapoints/99", { value: 1 }, 400],
    ["a body without value", "/sim/datapoints/3", { v: 1 }, 400],
    ["an unknown fault", "/sim/faults", { kind: "explode" }, 400],
  ])("refuses %s", async (_name, p, body, status) => {
    const method = p.endsWith("faults") ? "POST" : "PUT";
    const res = await control(method, p, body);
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty("error");
  });

  it("sets, lists and clears faults; reset brings back the declared values and clears history", async () => {
    await control("POST", "/sim/faults", { kind: "drop", service: "GetIndication" });
    expect((await control("GET", "/sim/faults")).body).toEqual([{ kind: "drop", service: "GetIndication" }]);
    await control("DELETE", "/sim/faults");
    expect(sim.faults()).toEqual([]);
    sim.setValue(1, true);
    await get("/baos/GetServerItem?ItemStart=1&ItemCount=1");
    // Only the device request counts. The calls to /sim made before it in this test are not
    // recorded.
    expect(((await control("GET", "/sim/requests")).body as unknown[]).length).toBe(1);
    await control("POST", "/sim/reset");
    expect(sim.getValue(1)).toBe(false);
    expect(sim.requests).toHaveLength(0);
  });
});

describe("starting", () => {
  it("loads datapoints from a file", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "device-sim-"));
    const file = path.join(dir, "points.json");
    await writeFile(file, JSON.stringify([{ datapoint: 40, format: "DPT9", value: 21.5, description: "Temperature" }]));
    const own = await startDeviceSim({ datapoints: file });
    // The server is closed even when the expectation fails; otherwise it would go on listening.
    try {
      const body = await (
        await fetch(`${own.url}/baos/GetDatapointValue?DatapointStart=40&DatapointCount=1&Format=Default`)
      ).text();
      // Compared as text, because parsing would turn 21.500000 into 21.5 and hide the six
      // decimals.
      expect(body).toContain('{"Datapoint": 40, "Format": "DPT9", "Length": 2, "State": 16, "Value": 21.500000}');
    } finally {
      await own.close();
    }
  });

  it("names the file when it cannot be read", async () => {
    await expect(startDeviceSim({ datapoints: "/nonexistent/points.json" })).rejects.toThrow(/\/nonexistent\/points\.json/);
  });

  it.each<[string, RegExp]>([
    ["EACCES", /may not bind ports below 1024[\s\S]*setcap[\s\S]*--port/],
    ["EADDRINUSE", /in use\. Pick another with --port/],
  ])("explains %s", (code, message) => {
    // An error that carries just the code is enough, so the test needs neither a privileged port
    // nor an occupied one.
    const error = Object.assign(new Error(code), { code });
    expect(bindFailure(error, "127.0.0.1", 80)).toMatch(message);
  });
});
