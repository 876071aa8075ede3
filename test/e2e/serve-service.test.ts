/**
 * `npm run serve` as a home server: its health, for this machine without pairing, and its log.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceSim } from "../../tools/device-sim/server";
import { projectRoot } from "../../tools/project-root";
import type { HealthReport } from "../../tools/serve/health";
import { startHome, type Home } from "./harness/home";
import type { Served } from "./harness/serve";

/**
 * Read when the module loads, so the expected health report and the expected start line follow
 * package.json.
 */
const packageVersion = (JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as { version: string }).version;
const device = "192.0.2.10";
/** A line of the server's log: its time, its level, what happened. */
const logLine = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}(info|warn|error) {2}(.+)$/;

/**
 * Resolves with whatever status the server gives, a refusal included, and rejects only when the
 * request itself fails, so callers check the status. `ca` makes the server's own certificate
 * acceptable, and `agent: false` gives each request a connection of its own, so none is left
 * waiting for reuse.
 */
function get(
  origin: string,
  ca: string,
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${origin}${p}`, { ca, headers, agent: false }, (res) => {
      let body = "";
      // Decodes across chunks: a character whose bytes are split between two chunks would be
      // garbled if each were turned into text alone.
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Pairs a phone from a printed link, as the pairing page's script does: the cookie it is given. */
function pair(link: string, ca: string): Promise<string> {
  const url = new URL(link);
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${url.origin}${url.pathname}`,
      { method: "POST", ca, agent: false, headers: { "Content-Type": "application/json", Origin: url.origin } },
      (res) => {
        // The body is not needed, but it must be drained: an unread response keeps its connection
        // occupied.
        res.resume();
        // Keeps what a Cookie header takes: "a=b; Path=/" becomes "a=b". Without a Set-Cookie
        // header this is the empty string, which the next line rejects even when the status is
        // 200.
        const cookie = String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
        if (res.statusCode === 200 && cookie) resolve(cookie);
        else reject(new Error(`pairing answered ${res.statusCode}`));
      },
    );
    req.on("error", reject);
    // The code is the link's fragment, which is no part of a requested URL, so it goes in the body
    // without its "#": "#abc" is sent as {"code":"abc"}.
    req.end(JSON.stringify({ code: url.hash.slice(1) }));
  });
}

/** `npm run phones` with the state folder; resolves when it has ended. */
function phones(state: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", "phones", "--", "--state", state, ...args], {
      cwd: projectRoot,
      stdio: "ignore",
    });
    // The exit code is null when a signal ended the process, so a caller that expects 0 fails on
    // that too.
    child.once("exit", resolve);
  });
}

async function readPhonesNames(state: string): Promise<string[]> {
  const { phones } = JSON.parse(readFileSync(path.join(state, "phones.json"), "utf8")) as { phones: { name: string }[] };
  return phones.map((p) => p.name);
}

// Both cases share one server and one simulator, and their order matters: the first needs a device
// that nobody has asked yet, the second pairs a phone and opens a session.
describe("npm run serve's health", () => {
  let home: Home;
  let sim: DeviceSim;
  let served: Served;

  beforeAll(async () => {
    home = await startHome({ name: "quorvel-health-" });
    ({ sim, served } = home);
  }, 90_000);
  // `home` is still undefined if the start failed, and the cleanup must not hide that error with
  // its own.
  afterAll(() => home?.close());

  const health = async (): Promise<HealthReport> => JSON.parse((await get(served.origin, served.caPem, "/health")).body);

  it("answers this machine unpaired: the version, the uptime, and a device nobody has asked yet", async () => {
    const answer = await get(served.origin, served.caPem, "/health");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const report = JSON.parse(answer.body) as HealthReport;
    // With no answer so far, the device's `since` is the server's own start, so it is compared
    // with the report's `startedAt` and not just with any string.
    expect(report).toEqual({
      version: packageVersion,
      commit: expect.stringMatching(/^[0-9a-f]{12}$/),
      startedAt: expect.any(String),
      uptimeSeconds: expect.any(Number),
      devices: [
        {
          address: device,
          answering: false,
          since: report.startedAt,
          session: { state: "closed", since: expect.any(String), phoneSessions: 0 },
        },
      ],
    });
    // A `startedAt` that is no date parses to NaN, which fails this comparison as well.
    expect(Date.now() - Date.parse(report.startedAt)).toBeLessThan(60_000);
  });

  it("follows the bridge's session at the device for a phone, its loss and its return, each change one log line", async () => {
    const [link] = await served.pairingLinks();
    const cookie = await pair(link!, served.caPem);
    const started = await get(served.origin, served.caPem, `/device/${device}/baos/StartIndicationSession?Callback=s`, {
      Cookie: cookie,
    });
    expect(started.body).toMatch(/"SessionId":\s*\d+/);
    await expect
      .poll(async () => (await health()).devices[0], { timeout: 10_000 })
      .toMatchObject({ answering: true, session: { state: "open", phoneSessions: 1 } });
    // Kept from before the loss, to show at the end that a short gap leaves it unchanged.
    const since = (await health()).devices[0]!.since;

    // The device goes: its connections cut, every new one dropped; then it comes back.
    sim.setFault({ kind: "drop" });
    // Comes after the fault is set: cut first, the bridge could reconnect before new connections
    // are dropped.
    sim.restart();
    // The loss must be seen before the fault is cleared; otherwise the wait for "open" below could
    // be met by the session's state from before it.
    await expect.poll(async () => (await health()).devices[0]!.session.state, { timeout: 10_000 }).toBe("pausing");
    sim.clearFaults();
    await expect.poll(async () => (await health()).devices[0]!.session.state, { timeout: 15_000 }).toBe("open");
    // A gap of seconds is no minute's silence: it answers since its first answer.
    expect((await health()).devices[0]).toMatchObject({ answering: true, since, session: { phoneSessions: 1 } });

    const devices = served
      .output()
      .split("\n")
      .map((l) => logLine.exec(l)?.slice(1, 3))
      .filter((l) => l?.[1]?.startsWith("device "));
    // The whole list is compared, so a line repeated for each failed attempt or each further read
    // would fail here.
    expect(devices).toEqual([
      ["info", `device ${device} answers`],
      ["warn", `device ${device} does not answer: its indication session failed, and is opened again`],
      ["info", `device ${device} answers`],
    ]);
  }, 60_000);
});

describe("npm run serve's log", () => {
  let home: Home | undefined;
  afterAll(() => home?.close());

  it("has a line with its time and level for the start, each phone paired or removed, a device that answers, and the stop", async () => {
    home = await startHome({ name: "quorvel-log-" });
    const { state, served } = home;
    const [link] = await served.pairingLinks();
    const cookie = await pair(link!, served.caPem);
    // The output comes from another process and may lag behind the answer to the pairing, so it is
    // polled.
    await expect.poll(() => served.output(), { timeout: 10_000 }).toContain("phone paired");
    const read = `/device/${device}/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Callback=cb`;
    expect((await get(served.origin, served.caPem, read, { Cookie: cookie })).status).toBe(200);
    await expect.poll(() => served.output(), { timeout: 10_000 }).toContain("answers");
    // A phone removed by another process is seen too.
    const [name] = await readPhonesNames(state);
    expect(await phones(state, ["--remove", name!])).toBe(0);
    await expect.poll(() => served.output(), { timeout: 10_000 }).toContain("phone removed");
    // npm itself ends by the signal; the server says it stopped cleanly.
    await served.interrupt();

    const text = served.output();
    // Undated lines are left out, but a dated line that breaks the log's form is kept whole as
    // [l], so it fails the comparison below instead of vanishing.
    const logged = text
      .split("\n")
      .filter((l) => /^\d{4}-/.test(l))
      .map((l) => logLine.exec(l)?.slice(1, 3) ?? [l]);
    expect(logged).toEqual([
      [
        "info",
        expect.stringMatching(
          new RegExp(`^started: Quorvel AR ${packageVersion} \\([0-9a-f]{12}\\) at ${served.origin}, devices ${device}`),
        ),
      ],
      ["info", `phone paired: ${JSON.stringify(name)}`],
      ["info", `device ${device} answers`],
      ["info", `phone removed: ${JSON.stringify(name)}`],
      ["info", "Stopped."],
    ]);
    // The filter above passes over undated lines, so this checks that none was printed after the
    // last log line.
    expect(text.trimEnd().split("\n").at(-1)).toMatch(logLine);
  }, 90_000);
});
