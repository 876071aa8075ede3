/**
 * `npm run serve` as a home server: its log.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { projectRoot } from "../../tools/project-root";
import { startServe, type Served } from "./harness/serve";

const packageVersion = (JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as { version: string }).version;
const device = "192.0.2.10";
/** A line of the server's log: its time, its level, what happened. */
const logLine = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}(info|warn|error) {2}(.+)$/;

function get(
  origin: string,
  ca: string,
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${origin}${p}`, { ca, headers, agent: false }, (res) => {
      let body = "";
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
        res.resume();
        const cookie = String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
        if (res.statusCode === 200 && cookie) resolve(cookie);
        else reject(new Error(`pairing answered ${res.statusCode}`));
      },
    );
    req.on("error", reject);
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
    child.once("exit", resolve);
  });
}

async function readPhonesNames(state: string): Promise<string[]> {
  const { phones } = JSON.parse(readFileSync(path.join(state, "phones.json"), "utf8")) as { phones: { name: string }[] };
  return phones.map((p) => p.name);
}

describe("npm run serve's log", () => {
  let sim: DeviceSim;
  let dir: string;
  let served: Served | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-log-"));
    sim = await startDeviceSim();
  });
  afterAll(async () => {
    if (served && served.child.exitCode === null) process.kill(-served.child.pid!, "SIGKILL");
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("has a line with its time and level for the start, each phone paired or removed, and the stop", async () => {
    const state = path.join(dir, "state");
    served = await startServe(["--state", state, "--out", path.join(dir, "dist"), "--device", `${device}=127.0.0.1:${sim.port}`]);
    const [link] = await served.pairingLinks();
    const cookie = await pair(link!, served.caPem);
    const read = `/device/${device}/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Callback=cb`;
    expect((await get(served.origin, served.caPem, read, { Cookie: cookie })).status).toBe(200);
    await expect.poll(() => served!.output(), { timeout: 10_000 }).toContain("phone paired");
    // A phone removed by another process is seen too.
    const [name] = await readPhonesNames(state);
    expect(await phones(state, ["--remove", name!])).toBe(0);
    await expect.poll(() => served!.output(), { timeout: 10_000 }).toContain("phone removed");
    // npm itself ends by the signal; the server says it stopped cleanly.
    await served.interrupt();

    const text = served.output();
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
      ["info", `phone removed: ${JSON.stringify(name)}`],
      ["info", "Stopped."],
    ]);
    expect(text.trimEnd().split("\n").at(-1)).toMatch(logLine);
  }, 90_000);
});
