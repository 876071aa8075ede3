/**
 * `npm run serve` as a home server, run as its service unit runs it (node on serve.ts, no
 * terminal): fresh pairing codes at SIGHUP, and its log.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { projectRoot } from "../../tools/project-root";

const packageVersion = (JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as { version: string }).version;
const device = "192.0.2.10";
/** A line of the server's log: its time, its level, what happened. */
const logLine = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}(info|warn|error) {2}(.+)$/;
const linkPattern = /or open (https:\/\/\S+\/pair\/#\S+)/g;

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

describe("npm run serve as its service unit runs it", () => {
  let sim: DeviceSim;
  let dir: string;
  let child: ChildProcess;
  let text = "";

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-service-"));
    sim = await startDeviceSim();
  });
  afterAll(async () => {
    if (child && child.exitCode === null) child.kill("SIGKILL");
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("prints fresh pairing codes at SIGHUP and goes on serving; its log has a line with time and level for each event", async () => {
    // As the unit's ExecStart: node on serve.ts, standard input /dev/null, no npm around it.
    child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(projectRoot, "tools/serve/serve.ts"),
        "--host",
        "127.0.0.1",
        "--port",
        "0",
        "--state",
        path.join(dir, "state"),
        "--out",
        path.join(dir, "dist"),
        "--device",
        `${device}=127.0.0.1:${sim.port}`,
      ],
      { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    await expect.poll(() => /Ctrl-C stops/.test(text) || child.exitCode !== null, { timeout: 50_000 }).toBe(true);
    expect(text).toContain("systemctl reload (SIGHUP) prints fresh ones");
    const first = [...text.matchAll(linkPattern)].map((m) => m[1]!);
    expect(first).toHaveLength(1);

    child.kill("SIGHUP");
    await expect.poll(() => [...text.matchAll(linkPattern)].length, { timeout: 10_000 }).toBe(2);
    const fresh = [...text.matchAll(linkPattern)].at(-1)![1]!;
    expect(fresh).not.toBe(first[0]);
    const origin = new URL(fresh).origin;
    const ca = readFileSync(path.join(dir, "state", "ca-cert.pem"), "utf8");
    const cookie = await pair(fresh, ca);
    const read = `/device/${device}/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Callback=cb`;
    expect((await get(origin, ca, read, { Cookie: cookie })).status).toBe(200);
    // The phone paired with the fresh code is in the log; so is its removal, made in another process.
    await expect.poll(() => text, { timeout: 10_000 }).toContain("phone paired");
    const state = path.join(dir, "state");
    const [name] = await readPhonesNames(state);
    expect(await phones(state, ["--remove", name!])).toBe(0);
    await expect.poll(() => text, { timeout: 10_000 }).toContain("phone removed");

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    const logged = text
      .split("\n")
      .filter((l) => /^\d{4}-/.test(l))
      .map((l) => logLine.exec(l)?.slice(1, 3) ?? [l]);
    expect(logged).toEqual([
      [
        "info",
        expect.stringMatching(
          new RegExp(`^started: Quorvel AR ${packageVersion} \\([0-9a-f]{12}\\) at ${origin}, devices ${device}`),
        ),
      ],
      ["info", `phone paired: ${JSON.stringify(name)}`],
      ["info", `phone removed: ${JSON.stringify(name)}`],
      ["info", "Stopped."],
    ]);
    expect(text.trimEnd().split("\n").at(-1)).toMatch(logLine);
  }, 90_000);
});
