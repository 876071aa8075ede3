// @vitest-environment node
// The server's door: who may use the bridge (a paired phone), and which Host the server answers.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../../../tools/device-sim/server";
import { startAppServer, type AppServer } from "../../../../tools/serve/app-server";
import { createPairing, type Pairing } from "../../../../tools/serve/pairing";
import { pairingRoutes } from "../../../../tools/serve/pairing-page";
import { removePhone } from "../../../../tools/serve/phones";

/**
 * http.request sends the headers as given, Host, Cookie and Sec-Fetch-* among them, which these
 * tests have to choose for themselves. Any HTTP status resolves, a 401 or 421 too; the promise
 * rejects only when the request itself fails.
 */
function send(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent each request has a connection of its own, so no kept-alive socket is left
    // over when afterAll closes the server.
    const req = http.request(url, { method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The address in the path is the key that the devices map below gives to the simulator, so the
 * write ends there and no real device is needed.
 */
const write =
  "/device/192.0.2.10/baos/SetDatapointValue?Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true&Callback=cb";

describe("the server's door", () => {
  let sim: DeviceSim;
  let app: AppServer;
  let root: string;
  let pairing: Pairing;
  // Shared by all tests and never emptied. The forwarding test waits for a length of exactly 1, so
  // a test that gets a write logged before it would break that count.
  const logged: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quorvel-door-"));
    await mkdir(path.join(root, "www"), { recursive: true });
    await writeFile(path.join(root, "www/index.html"), "<!DOCTYPE html><title>start</title>");
    sim = await startDeviceSim();
    pairing = createPairing({ stateDir: path.join(root, "state") });
    // Comes last because it needs the others: the simulator's port is known only once that
    // listens, and routes and guard must share one pairing, or a code given out by one would mean
    // nothing to the other. Port 0 lets the system pick a free port, so the tests go by app.url.
    app = await startAppServer({
      root,
      host: "127.0.0.1",
      port: 0,
      devices: new Map([["192.0.2.10", { host: "127.0.0.1", port: sim.port }]]),
      routes: pairingRoutes(pairing),
      guard: pairing.guard,
      bridge: { log: (line) => logged.push(line) },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: app or sim is then undefined, and
    // what did start is still closed. The folder goes last, once nothing serves from it.
    await Promise.all([app?.close(), sim?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  /** Pairs through the pairing page's POST, as its script does; the Cookie header to send. */
  async function pairPhone(headers: http.OutgoingHttpHeaders = {}): Promise<string> {
    // Each call issues a new code and so pairs one more phone. The caller's headers are spread
    // last and win over the defaults.
    const answer = await send(`${app.url}/pair/`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Sec-Fetch-Site": "same-origin",
        "User-Agent": "Pixel (Android) Chrome/156",
        ...headers,
      },
      body: JSON.stringify({ code: pairing.issue().code }),
    });
    expect(answer.status).toBe(200);
    // Node gives set-cookie as an array, which String turns into its one entry; the cut at the
    // first semicolon leaves name=value, as a browser sends it back: "quorvel-phone=abc; Path=/"
    // becomes "quorvel-phone=abc".
    return String(answer.headers["set-cookie"]).split(";")[0]!;
  }

  it("refuses every device request without a paired phone's token, before the device hears of it", async () => {
    // The simulator serves all tests, so only the difference counts: the number is taken here and
    // must be the same at the end.
    const before = sim.requests.length;
    // the session services too, which the bridge answers itself
    for (const url of [
      write,
      "/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=cb",
      "/device/192.0.2.10/baos/StartIndicationSession?Callback=cb",
      "/device/nothing",
    ]) {
      // The cookie has the right name but a token that was never given out, so its mere presence
      // must not be enough. The last address is no device of this server, and it is refused in the
      // same way.
      const answer = await send(app.url + url, { headers: { Cookie: "quorvel-phone=made-up", "Sec-Fetch-Dest": "empty" } });
      // As a fetch of the page sends it: the plain form.
      expect(answer).toMatchObject({
        status: 401,
        body: "This phone is not paired: scan the pairing code that the server prints\n",
      });
      expect(answer.headers["x-bridge-refusal"]).toBe("not-paired");
    }
    // As the page's script element loads it: the reason, for the page to say.
    const script = await send(app.url + write, { headers: { "Sec-Fetch-Dest": "script" } });
    // The status stands in the body because a page cannot read the HTTP status of a script
    // element's load.
    expect(script.body).toContain('"reason":"not-paired","status":401');
    expect(sim.requests.length).toBe(before);
  });

  it("forwards a paired phone's write and writes one line of it, without its token", async () => {
    const cookie = await pairPhone();
    const answer = await send(app.url + write, { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expect(sim.writes.at(-1)).toMatchObject({ datapoint: 1, value: true });
    // The line may be written after the answer has reached the client, so the test polls for it
    // instead of looking once.
    await expect.poll(() => logged.length).toBe(1);
    expect(logged[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}info {2}write {2}phone "Chrome on Android, \d{4}-\d\d-\d\d" {2}device 192\.0\.2\.10 {2}datapoint "1" {2}value "true" {2}result done$/,
    );
    // The part after the equals sign is the token itself; the log names the phone by its label and
    // date instead.
    expect(logged[0]).not.toContain(cookie.split("=")[1]);

    // Removed, as npm run phones -- --remove does: the next request is refused, and the cookie cleared.
    expect(await removePhone(path.join(root, "state"), /phone "([^"]+)"/.exec(logged[0]!)![1]!)).toBe(true);
    // The name was read out of the log line, so what is logged is also what removes a phone. The
    // running server refuses the same cookie without a restart, though the removal went only
    // through the state folder.
    const refused = await send(app.url + write, { headers: { Cookie: cookie, "Sec-Fetch-Dest": "empty" } });
    expect(refused.status).toBe(401);
    expect(refused.headers["set-cookie"]).toEqual(["quorvel-phone=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict"]);
  });

  it.each([
    ["a write", write],
    ["a file", "/"],
    ["the pairing page", "/pair/"],
  ])("refuses %s for a Host that is not its own with 421 and a sentence (DNS rebinding)", async (_, url) => {
    const cookie = await pairPhone();
    const before = sim.requests.length;
    // All but the Host is in order, the cookie of a paired phone included, so the refusal can come
    // from the Host alone. The connection still goes to app.url, just as a rebound name leads a
    // browser to this address while it sends the foreign name.
    const answer = await send(app.url + url, {
      headers: { Host: "evil.example", "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Dest": "empty", Cookie: cookie },
    });
    expect(answer).toMatchObject({
      status: 421,
      body: 'This server answers only requests made to its own names and addresses, and "evil.example" is not one of them\n',
    });
    expect(sim.requests.length).toBe(before);
  });

  it("serves files and the pairing page to anyone, the page with the script alone that it runs", async () => {
    expect((await send(`${app.url}/www/index.html`)).status).toBe(200);
    const page = await send(`${app.url}/pair/`);
    expect(page.status).toBe(200);
    // With default-src 'none' and one hash, a browser runs only the inline script whose text has
    // that hash. The pattern ends after script-src, so further directives may follow unchecked.
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/]+=*'; /);
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
  });

  const noCode = /^This link holds no pairing code, so it pairs nothing\. Ask for a fresh one/;
  // Each row gives headers, body, status and message. The first two also send a code never given
  // out, yet the answer is about the page: the sender is judged before the code. The other rows
  // name no site or origin at all, and get as far as the code check.
  it.each([
    ["another site's page", { "Sec-Fetch-Site": "cross-site" }, JSON.stringify({ code: "x" }), 403, /own page only/],
    ["another origin", { Origin: "https://evil.example" }, JSON.stringify({ code: "x" }), 403, /own page only/],
    ["no JSON", {}, "code=x", 400, noCode],
    ["a code that is no code", {}, JSON.stringify({ code: "<script>" }), 400, noCode],
    ["a body far too long", {}, JSON.stringify({ code: "a".repeat(5000) }), 400, noCode],
    [
      "a code it never gave",
      {},
      JSON.stringify({ code: "A".repeat(43) }),
      403,
      /not one this server gave .*npm run serve -- --pair/,
    ],
  ])("refuses to pair for %s", async (_, headers, body, status, message) => {
    const answer = await send(`${app.url}/pair/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body,
    });
    expect(answer.status).toBe(status);
    // A refusal must leave no cookie behind, or the browser would keep a token that pairs nothing.
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect((JSON.parse(answer.body) as { message: string }).message).toMatch(message);
  });
});
