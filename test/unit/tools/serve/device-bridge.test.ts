// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../../../tools/device-sim/server";
import { startAppServer, withBridgeMarker, type AppServer } from "../../../../tools/serve/app-server";
import { ensureLocalCertificates } from "../../../../tools/serve/certificates";
import { pollLimitMs, type BridgeRefusalReason } from "../../../../tools/serve/device-bridge";

/** One GET with its own connection, so the test's client never queues its own requests. */
function get(
  url: string,
  headers: http.OutgoingHttpHeaders = {},
  method = "GET",
): Promise<{ status: number; type: string; body: string; refusal?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => {
        const refusal = res.headers["x-bridge-refusal"] as string | undefined;
        // `refusal` is present only when the header was sent. `toEqual` on a whole answer can
        // therefore show that one came without it, and an expected answer need not mention it.
        resolve({ status: res.statusCode!, type: String(res.headers["content-type"]), body, ...(refusal ? { refusal } : {}) });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** One GET over HTTP/2, trusting the given authority alone. */
function getH2(origin: string, p: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca });
    // A certificate that does not verify or a refused connection shows up on the session, before
    // the stream has anything to report. Without this handler the error would be thrown as
    // unhandled.
    session.on("error", reject);
    const stream = session.request({ ":path": p });
    let status = 0;
    let body = "";
    stream.setEncoding("utf8");
    stream.on("response", (headers) => (status = Number(headers[":status"])));
    stream.on("data", (d: string) => (body += d));
    stream.on("end", () => {
      // An HTTP/2 session stays open after its last stream. Left so, it would hold up the closing
      // of the server at the end of the test.
      session.close();
      resolve({ status, body });
    });
    stream.on("error", reject);
  });
}

/**
 * Asks for two datapoints and names the callback `cb_1`, which `pageRefusal` insists on.
 */
const read = "/baos/GetDatapointValue?DatapointStart=1&DatapointCount=2&Format=Default&Callback=cb_1";
/** A refusal answered to a script: its first line for a person, and what it hands to its callback. */
function refusalIn(body: string): { line: string; callback: string; answer: unknown } {
  // Expects a comment line, then one call, as in `// 504 device-timeout: ...` followed by
  // `cb_1({...});`. As the first line is a comment, the whole body still runs as a script. The `s`
  // flag lets the JSON span several lines.
  const match = /^(\/\/ [^\n]*)\n([\w$]+)\((.*)\);\n$/s.exec(body);
  if (!match) throw new Error(`no refusal script: ${body}`);
  return { line: match[1]!, callback: match[2]!, answer: JSON.parse(match[3]!) };
}

/** What a page reads of the bridge's refusal of `read`: the script's status, and the refusal with its first line. */
async function pageRefusal(url: string): Promise<{ status: number; line: string; refusal: unknown }> {
  // Sends no Sec-Fetch headers, and the address must carry `Callback=cb_1`: without a callback the
  // refusal would come as plain text and `refusalIn` would throw.
  const answer = await get(url);
  const { line, callback, answer: handed } = refusalIn(answer.body);
  expect(callback).toBe("cb_1");
  return { status: answer.status, line, refusal: (handed as { Refusal: unknown }).Refusal };
}

describe("device bridge", () => {
  let sim: DeviceSim;
  let app: AppServer;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quorvel-bridge-"));
    await mkdir(path.join(root, "www/world/demo"), { recursive: true });
    await writeFile(
      path.join(root, "www/world/demo/index.html"),
      '<!DOCTYPE html><html><head><meta charset="utf-8"><script src="a.js"></script><script src="b.js"></script></head></html>',
    );
    await writeFile(path.join(root, "www/world/demo/other.html"), "<!DOCTYPE html><html><head></head></html>");
    sim = await startDeviceSim({ maxSessions: 16 });
    // The listed address is only a key in the paths; the map leads it to the simulator's port on
    // loopback. The limit of 300 ms lets the test of a silent device end quickly.
    app = await startAppServer({
      root,
      host: "127.0.0.1",
      port: 0,
      devices: new Map([["192.0.2.10", { host: "127.0.0.1", port: sim.port }]]),
      bridge: { answerLimitMs: 300 },
    });
  });
  afterAll(async () => {
    // This runs even when `beforeAll` failed halfway, so either server may not have been assigned
    // yet.
    await Promise.all([app?.close(), sim?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  it("forwards a device request as the client built it and gives the device's answer back unchanged", async () => {
    const direct = await get(sim.url + read);
    // Counted after the direct request, so the slice below holds just what the bridge sent, and
    // more than one forwarded request would fail the match.
    const since = sim.requests.length;
    const bridged = await get(`${app.url}/device/192.0.2.10${read}`);
    expect(bridged).toEqual({ status: 200, type: "text/javascript; charset=utf-8", body: direct.body });
    expect(sim.requests.slice(since)).toMatchObject([
      { service: "GetDatapointValue", query: { DatapointStart: "1", DatapointCount: "2", Format: "Default", Callback: "cb_1" } },
    ]);
  });

  // Rows with a usable callback. The status column is the one reported inside the refusal: the
  // HTTP status is 200, because a browser does not run a script that arrives with an error status,
  // and the page would never learn the reason.
  it.each<[string, string, Record<string, string>, number, BridgeRefusalReason, RegExp]>([
    [
      "a device not on its list",
      "/device/192.0.2.99" + read,
      {},
      403,
      "device-not-listed",
      /only the devices it was given \(192\.0\.2\.10\); 192\.0\.2\.99 is not one of them: give it to the server with --device 192\.0\.2\.99/,
    ],
    ["a host name", "/device/device.example" + read, {}, 403, "device-not-listed", /device\.example is not one of them/],
    [
      "a service the device does not have",
      "/device/192.0.2.10/baos/Reboot?Callback=cb",
      {},
      404,
      "bad-request",
      /Reboot is no service of the device/,
    ],
    [
      "a path outside the services",
      "/device/192.0.2.10/sim/reset?Callback=cb",
      {},
      404,
      "bad-request",
      /\/device\/<IPv4 address>\/baos\/<service>/,
    ],
  ])(
    "refuses %s to a page as a script that hands the reason to its callback, and the device never hears of it",
    async (_, url, headers, status, reason, text) => {
      // The simulator is shared by the tests of this block, so its list already holds earlier
      // requests; only the part from here on shows whether this one reached it.
      const since = sim.requests.length;
      const answer = await get(app.url + url, headers);
      expect(answer).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8" });
      expect(refusalIn(answer.body).answer).toEqual({
        Result: false,
        Error: "BridgeRefused",
        Refusal: { reason, status, text: expect.stringMatching(text) },
      });
      expect(sim.requests.slice(since)).toEqual([]);
    },
  );

  // Rows where no script may be sent: either there is no single plain identifier to call, or the
  // page asking belongs to another site. The callback is written into the script as code, so
  // `alert(1)` would be run by the page that loads it.
  it.each<[string, string, Record<string, string>, number, BridgeRefusalReason, RegExp]>([
    [
      "a device not on its list, asked without a callback as curl would",
      "/device/192.0.2.99/baos/GetServerItem?ItemStart=1&ItemCount=1",
      {},
      403,
      "device-not-listed",
      /only the devices it was given \(192\.0\.2\.10\); 192\.0\.2\.99 is not one of them/,
    ],
    [
      "a Callback that runs code",
      "/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=alert(1)",
      {},
      400,
      "bad-request",
      /plain identifier/,
    ],
    [
      "a Callback with a dot",
      "/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=a.b",
      {},
      400,
      "bad-request",
      /plain identifier/,
    ],
    ["two Callbacks", "/device/192.0.2.10/baos/GetServerItem?Callback=a&Callback=b", {}, 400, "bad-request", /plain identifier/],
    ["no Callback", "/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1", {}, 400, "bad-request", /plain identifier/],
    // Another site's page is given nothing it can run, even with a valid callback.
    [
      "a script tag on another site",
      "/device/192.0.2.10" + read,
      { "Sec-Fetch-Site": "cross-site" },
      403,
      "cross-site",
      /only the pages this server serves/,
    ],
  ])(
    "refuses %s with the status and a plain text, and the device never hears of it",
    async (_, url, headers, status, reason, text) => {
      const since = sim.requests.length;
      const answer = await get(app.url + url, headers);
      expect(answer.status).toBe(status);
      expect(answer.type).toBe("text/plain; charset=utf-8");
      // With the real status and a plain text there is no object to hold the reason, so it travels
      // in the `x-bridge-refusal` header.
      expect(answer.refusal).toBe(reason);
      expect(answer.body).toMatch(text);
      expect(sim.requests.slice(since)).toEqual([]);
    },
  );

  it("takes GET only", async () => {
    expect((await get(`${app.url}/device/192.0.2.10/baos/GetServerItem?ItemStart=1`, {}, "POST")).status).toBe(405);
  });

  it("answers 504 at once when the device does not answer, not at the page's own limit: a script reads why, a tab gets the status", async () => {
    // Two times, since the test asks twice: once as a script tag would and once as a tab.
    sim.setFault({ kind: "no-answer", service: "GetServerItem", times: 2 });
    const url = `${app.url}/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=cb_1`;
    const text = "The device 192.0.2.10 did not answer GetServerItem within 300 ms";
    expect(await pageRefusal(url)).toEqual({
      status: 200,
      line: `// 504 device-timeout: ${text}`,
      refusal: { reason: "device-timeout", status: 504, text },
    });
    // These headers are what a browser sends when an address is opened in a tab. Nothing runs a
    // callback there, so the same failure comes with its real status and as text, although the
    // address names a valid callback.
    expect(await get(url, { "Sec-Fetch-Dest": "document", "Sec-Fetch-Site": "none" })).toEqual({
      status: 504,
      type: "text/plain; charset=utf-8",
      body: text + "\n",
      refusal: "device-timeout",
    });
    // The simulator serves the tests that follow, so a fault not used up here must not reach them.
    sim.clearFaults();
  });

  // The last column is the wait in milliseconds before the margin is added: `Timeout=2` gives 2000
  // + 5000 = 7000, and 600 is cut to 30 and gives 35000. An empty value would turn into 0 as a
  // number, so it has to be told apart and given the default.
  it.each([
    ["its own Timeout", "Timeout=2", 2000],
    ["the device's default without one", "", 20000],
    ["an empty one as the device reads it", "Timeout=", 20000],
    ["the device's cap", "Timeout=600", 30000],
    ["the default for one the device would refuse", "Timeout=soon", 20000],
  ])("lets a long poll wait %s plus the margin", (_, query, ms) => {
    expect(pollLimitMs(new URLSearchParams(`SessionId=1&${query}`), 5000)).toBe(ms + 5000);
  });

  it("answers every phone's session over its one at the device; a write goes through while 12 polls are held", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const started = await get(`${app.url}/device/192.0.2.10/baos/StartIndicationSession?Callback=cb`);
      expect(started).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8" });
      // The answer is a script, not bare JSON, so the id is picked out of its text.
      ids.push(Number(/"SessionId":(\d+)/.exec(started.body)![1]));
    }
    expect(new Set(ids).size).toBe(12);
    // The requests are started and not awaited, as they stay open until the write below changes a
    // value. Each has its own connection, so none waits behind another on the client's side.
    const held = ids.map((id) =>
      get(`${app.url}/device/192.0.2.10/baos/GetIndication?SessionId=${id}&Format=Default&Timeout=30&Callback=cb`),
    );
    // Twelve phones have sessions, but the simulator must show just one session being polled, the
    // bridge's own.
    await expect.poll(() => sim.sessions().filter((s) => s.polls > 0).length).toBe(1);
    await expect.poll(() => app.devices()[0]!.session).toMatchObject({ phase: "open", phones: 12 });
    // Sent while the bridge's long poll is open at the device. If writes shared that connection,
    // this one would wait for the poll to end, and the poll for a change.
    const write = await get(
      `${app.url}/device/192.0.2.10/baos/SetDatapointValue?Datapoint=8&Format=DPT1&Command=SetSendVal&Length=1&Value=true&Callback=cb`,
    );
    expect(write.body).toMatch(/"Result"\s*:\s*true/);
    expect(sim.writes.at(-1)).toMatchObject({ datapoint: 8, value: true });
    // The write's change answers every held poll, in the device's own form.
    for (const answer of await Promise.all(held))
      expect(answer.body).toMatch(
        /^cb\(\{"Result":true,"Service":"GetIndication","Data":\[\{"Type":"DatapointValue","Datapoint":8,/,
      );
    expect(sim.sessions()).toHaveLength(1);
    for (const id of ids)
      expect((await get(`${app.url}/device/192.0.2.10/baos/StopIndicationSession?SessionId=${id}&Callback=cb`)).body).toBe(
        'cb({"Result":true,"Service":"StopIndicationSession"})',
      );
    // Phones leaving free nothing at the device: the bridge keeps its session for the next one.
    expect(sim.sessions()).toHaveLength(1);
  });

  it("answers 502 naming the device when nothing listens where it should", async () => {
    // Binding and closing again yields a port that was free a moment ago and has no listener, so
    // the connection is refused at once and no time limit comes into play.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const other = await startAppServer({
      root,
      host: "127.0.0.1",
      port: 0,
      devices: new Map([["192.0.2.20", { host: "127.0.0.1", port }]]),
    });
    const answer = await pageRefusal(`${other.url}/device/192.0.2.20${read}`);
    await other.close();
    // The text names the address the page asked for and, in brackets, the host and port really
    // tried, since the two can differ.
    const text = `The device 192.0.2.20 (127.0.0.1:${port}) could not be reached: ECONNREFUSED`;
    expect(answer).toEqual({
      status: 200,
      line: `// 502 device-not-answering: ${text}`,
      refusal: { reason: "device-not-answering", status: 502, text },
    });
  });

  it("answers a phone's held poll 502 the moment the device cuts the bridge's session; the phone's session stays", async () => {
    // A simulator of its own, because this test cuts all its connections and the shared one has
    // sessions that other tests rely on.
    const gone = await startDeviceSim();
    const other = await startAppServer({
      root,
      host: "127.0.0.1",
      port: 0,
      devices: new Map([["192.0.2.22", { host: "127.0.0.1", port: gone.port }]]),
    });
    const base = `${other.url}/device/192.0.2.22/baos`;
    try {
      const started = await get(`${base}/StartIndicationSession?Callback=cb_1`);
      const id = Number(/"SessionId":(\d+)/.exec(started.body)![1]);
      const poll = `${base}/GetIndication?SessionId=${id}&Format=Default&Timeout=30&Callback=cb_1`;
      await expect.poll(() => gone.sessions().filter((s) => s.polls > 0).length).toBe(1);
      const held = pageRefusal(poll);
      // The phone's poll has to be held by the bridge before the cut. One arriving later would
      // fall into the gap and wait for the device's return instead of being told.
      await expect.poll(() => other.devices()[0]!.session.heldPolls).toBe(1);
      // As a power cycle: every connection cut, none taken again for a while.
      gone.setFault({ kind: "drop" });
      const cutAt = performance.now();
      gone.restart();
      const answer = await held;
      // The poll asked for 30 seconds, so an answer within half a second can only come from the
      // cut itself.
      expect(performance.now() - cutAt).toBeLessThan(500);
      expect(answer).toMatchObject({ status: 200, refusal: { reason: "device-not-answering", status: 502 } });
      // The reset of the open connection is the reason given, not the failures of the attempts to
      // connect that follow it.
      expect((answer.refusal as { text: string }).text).toMatch(/^The device 192\.0\.2\.22 .*could not be reached: ECONNRESET$/);
      // Its next poll waits for the device's return, and gets the first change after it.
      const next = get(poll);
      gone.clearFaults();
      await expect.poll(() => other.devices()[0]!.session.phase, { timeout: 3000 }).toBe("open");
      // An open phase only says that a session was granted. The value is changed once the new poll
      // is waiting, so that the change reaches the phone as an indication.
      await expect.poll(() => gone.sessions().filter((s) => s.polls > 0).length).toBe(1);
      gone.setValue(8, true);
      expect((await next).body).toMatch(
        /^cb_1\(\{"Result":true,"Service":"GetIndication","Data":\[\{"Type":"DatapointValue","Datapoint":8,/,
      );
    } finally {
      await other.close();
      await gone.close();
    }
  });

  it("answers 502 at once when the device closes the connection in the middle of its answer", async () => {
    const device = http.createServer((_req, res) => {
      // Promises 100 bytes and sends 4, so the bridge can tell that the answer is incomplete. The
      // cut waits for `setImmediate` to let the beginning go out first.
      res.writeHead(200, { "Content-Type": "text/javascript", "Content-Length": "100" });
      res.write("cb({");
      setImmediate(() => res.socket!.destroy());
    });
    await new Promise<void>((r) => device.listen(0, "127.0.0.1", r));
    const other = await startAppServer({
      root,
      host: "127.0.0.1",
      port: 0,
      devices: new Map([["192.0.2.21", { host: "127.0.0.1", port: (device.address() as AddressInfo).port }]]),
      // Far beyond the test's own limit: only an answer at once passes.
      bridge: { answerLimitMs: 600_000, pollMarginMs: 600_000 },
    });
    try {
      for (const service of [
        "GetServerItem?ItemStart=1&ItemCount=1&Callback=cb_1",
        "GetDatapointValue?DatapointStart=1&DatapointCount=2&Callback=cb_1",
      ]) {
        expect((await pageRefusal(`${other.url}/device/192.0.2.21/baos/${service}`)).refusal).toEqual({
          reason: "device-not-answering",
          status: 502,
          text: `The device 192.0.2.21 closed the connection before its answer to ${service.split("?")[0]} was complete`,
        });
      }
    } finally {
      await other.close();
      await new Promise((r) => device.close(r));
    }
  });

  it("answers 502 for a device status no page may be given, and goes on serving, over HTTP/2 too", async () => {
    const device = http.createServer((_req, res) => {
      // Node's HTTP/1 server can send a status of 700, but its HTTP/2 side throws for anything
      // above 599. Handing the device's status on unchanged would thus fail while the bridge is
      // answering.
      res.writeHead(700, { "Content-Type": "text/javascript" }).end("cb({})");
    });
    await new Promise<void>((r) => device.listen(0, "127.0.0.1", r));
    const devices = new Map([["192.0.2.22", { host: "127.0.0.1", port: (device.address() as AddressInfo).port }]]);
    const state = await mkdtemp(path.join(os.tmpdir(), "quorvel-bridge-tls-"));
    const certs = await ensureLocalCertificates(state, { dns: ["localhost"], ips: ["127.0.0.1"] });
    // The same device behind two servers, one plain and one with TLS, so that both ways of writing
    // an answer meet the odd status.
    const servers = [
      await startAppServer({ root, host: "127.0.0.1", port: 0, devices }),
      await startAppServer({
        root,
        host: "127.0.0.1",
        port: 0,
        devices,
        tls: { cert: certs.serverCertPem, key: certs.serverKeyPem },
      }),
    ];
    try {
      for (const server of servers) {
        // Picks the client by the scheme of the server's address. The TLS server is spoken to over
        // HTTP/2, with the authority made above as the one to trust.
        const ask = (p: string) =>
          server.url.startsWith("https:") ? getH2(server.url, p, certs.caCertPem) : get(server.url + p);
        const answer = await ask(`/device/192.0.2.22${read}`);
        expect(answer.status).toBe(200);
        expect(refusalIn(answer.body).answer).toMatchObject({
          Refusal: {
            reason: "device-not-answering",
            status: 502,
            text: "The device 192.0.2.22 answered GetDatapointValue with HTTP status 700",
          },
        });
        // An ordinary page asked for after the refusal shows that the server survived it.
        expect((await ask("/www/world/demo/other.html")).status).toBe(200);
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await new Promise((r) => device.close(r));
      await rm(state, { recursive: true, force: true });
    }
  });

  it("serves the world page with the marker and its scripts as they are, other pages without", async () => {
    // The marker must stand ahead of both scripts, so that it is already in the document when they
    // run. Everything else in the page has to come out as it was written.
    const world = await get(`${app.url}/www/world/demo/index.html`);
    expect(world.body).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8">\n  <meta name="quorvel-device-bridge" content="/device/"><script src="a.js"></script><script src="b.js"></script></head></html>',
    );
    // Asking for the folder gives the same page, marker included, so a page opened by either
    // address finds the bridge.
    expect((await get(`${app.url}/www/world/demo/`)).body).toBe(world.body);
    expect((await get(`${app.url}/www/world/demo/other.html`)).body).not.toContain("quorvel-device-bridge");
  });
});

describe("device connections", () => {
  it("queues ordinary requests on a few kept connections and keeps the session's long poll apart", async () => {
    // A device that holds its long polls until the test lets them go, and counts its connections.
    let connections = 0;
    // One entry for each long poll held, being the function that answers it. The length tells how
    // many polls are open at the device, and the test decides when they end.
    const waiting: (() => void)[] = [];
    const device = http.createServer((req, res) => {
      // Returns a function instead of sending, so that the same helper serves polls answered later
      // and requests answered on the next turn.
      const answer = (body: string) => () => res.writeHead(200, { "Content-Type": "application/json" }).end(body);
      if (req.url!.includes("GetIndication"))
        waiting.push(answer('{"Result":false,"Service":"GetIndication","Error":"IndTimeout"}'));
      else if (req.url!.includes("StartIndicationSession"))
        setImmediate(answer('{"Result":true,"Service":"StartIndicationSession","Data":{"SessionId":7}}'));
      else setImmediate(answer('cb({"Result":true})'));
    });
    // Counts connections as they are accepted, not requests: requests that reuse a kept connection
    // add nothing.
    device.on("connection", () => connections++);
    await new Promise<void>((r) => device.listen(0, "127.0.0.1", r));
    const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-bridge-"));
    const app = await startAppServer({
      root,
      host: "127.0.0.1",
      port: 0,
      devices: new Map([["192.0.2.30", { host: "127.0.0.1", port: (device.address() as AddressInfo).port }]]),
    });
    try {
      await get(`${app.url}/device/192.0.2.30/baos/StartIndicationSession?Callback=cb`);
      await expect.poll(() => waiting.length).toBe(1);
      // Twenty reads at once, each over its own connection to the server. Towards the device they
      // have to queue, and they must all come through although the long poll is never answered
      // meanwhile.
      const reads = await Promise.all(Array.from({ length: 20 }, () => get(`${app.url}/device/192.0.2.30${read}`)));
      expect(reads.map((r) => r.status)).toEqual(reads.map(() => 200));
      // The start's and the reads' two kept connections, and the poll's own.
      expect(connections).toBe(2 + 1);
      // `splice(0)` empties the list as the poll is answered, so a length of 1 afterwards means a
      // new poll. An IndTimeout therefore does not end the session: the bridge simply polls again.
      for (const answer of waiting.splice(0)) answer();
      await expect.poll(() => waiting.length).toBe(1);
    } finally {
      await app.close();
      // `close` waits for open connections, and a poll still held here would keep its own open for
      // good, so they are cut first.
      device.closeAllConnections();
      await new Promise((r) => device.close(r));
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("the world page's marker", () => {
  // With a charset declaration the marker goes after it, as browsers look for that only near the
  // start of a page; without one it goes right after the opening head tag. In both rows it comes
  // before the title.
  it.each([
    [
      '<head><meta charset="utf-8"><title>x</title>',
      '<head><meta charset="utf-8">\n  <meta name="quorvel-device-bridge" content="/device/"><title>x</title>',
    ],
    ["<head><title>x</title>", '<head><meta name="quorvel-device-bridge" content="/device/"><title>x</title>'],
  ])("goes in before anything else runs: %s", (html, marked) => {
    expect(withBridgeMarker(html)).toBe(marked);
  });
});

describe("the world's configuration given to the server", () => {
  it("is served in place of the shipped one; one that cannot be read is a 404, and the server goes on", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-config-"));
    await mkdir(path.join(root, "www/world/demo/js"), { recursive: true });
    await writeFile(path.join(root, "www/world/demo/js/quorvel-json.js"), "var shipped = 1;");
    await writeFile(path.join(root, "given.js"), "var given = 1;");
    // Both servers share the root and differ only in the configuration they are given.
    // `Promise.all` keeps the order, so the first has the file and the second the folder.
    const servers = await Promise.all(
      // A folder given by mistake for the file in it.
      ["given.js", "www/world/demo"].map((file) =>
        startAppServer({ root, host: "127.0.0.1", port: 0, configFile: path.join(root, file), devices: new Map() }),
      ),
    );
    try {
      const config = "/www/world/demo/js/quorvel-json.js";
      expect(await get(servers[0]!.url + config)).toEqual({
        status: 200,
        type: "text/javascript; charset=utf-8",
        body: "var given = 1;",
      });
      // The shipped file exists under this root, so a 404 shows that the server does not quietly
      // fall back to it when the given one cannot be read.
      expect((await get(servers[1]!.url + config)).status).toBe(404);
      // Another request to the same server: any answer at all shows that the failed read did not
      // bring it down.
      expect((await get(servers[1]!.url + "/www/world/demo/js/")).status).toBe(404);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await rm(root, { recursive: true, force: true });
    }
  });
});
