/**
 * Starting and stopping under requests: a phone that still has the page open asks from the first
 * moment, a service manager stops the server with SIGTERM while phones hold long polls, and the
 * phones' worlds heal by themselves across a restart.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servedByNote } from "../../tools/build/served-by";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { projectRoot } from "../../tools/project-root";
import { notAnsweringText } from "../../src/world/device-notice";
import type { HealthReport } from "../../tools/serve/health";
import { freePort } from "../fixtures/free-port";
import { collectPageErrors, desktopContext } from "./harness/browser";
import { homeArgs, pairedState, startHome, trustingBrowser, type Home } from "./harness/home";
import { configScript } from "./panel-world";

interface Probe {
  /** Every answer's status (or the error's code), in order, with whether it said when to ask again. */
  seen: { status: number | string; retryAfter: boolean; beforeBanner: boolean }[];
  stop(): void;
}

/**
 * Asks for the start page every 250 ms on a kept connection, as a browser with the page open
 * does, and on a new connection besides.
 */
function probe(origin: string, banner: () => boolean): Probe {
  const secure = origin.startsWith("https:");
  const kept = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const seen: Probe["seen"] = [];
  const ask = (agent: http.Agent | false): void => {
    const beforeBanner = !banner();
    // The certificate is made while the server starts; only the port is under test here.
    const request = (secure ? https : http).get(`${origin}/`, { agent, rejectUnauthorized: false, timeout: 5000 }, (res) => {
      seen.push({ status: res.statusCode!, retryAfter: res.headers["retry-after"] !== undefined, beforeBanner });
      res.resume();
    });
    request.once("timeout", () => request.destroy(Object.assign(new Error("no answer"), { code: "TIMEOUT" })));
    request.once("error", (err: NodeJS.ErrnoException) =>
      seen.push({ status: err.code ?? err.message, retryAfter: false, beforeBanner }),
    );
  };
  const timer = setInterval(() => {
    ask(kept);
    ask(false);
  }, 250);
  ask(kept);
  return {
    seen,
    stop() {
      clearInterval(timer);
      kept.destroy();
    },
  };
}

function output(child: ChildProcess): () => string {
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  return () => text;
}

describe("a request while the server starts", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-start-race-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      "npm start",
      (port: number) => ["start", "--", "--port", String(port), "--no-browser", "--out", path.join(dir, "start")],
      "http",
    ],
    [
      "npm run serve",
      (port: number) => [
        "run",
        "serve",
        "--",
        "--host",
        "127.0.0.1",
        "--port",
        String(port),
        "--state",
        path.join(dir, "state"),
        "--out",
        path.join(dir, "serve"),
      ],
      "https",
    ],
  ])(
    "%s comes up, answering each one at once that it is starting",
    async (_, args, scheme) => {
      const port = await freePort();
      const child = spawn("npm", args(port), { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], detached: true });
      const text = output(child);
      const up = () => /Ctrl-C stops/.test(text());
      const asking = probe(`${scheme}://127.0.0.1:${port}`, up);
      try {
        await expect.poll(() => up() || child.exitCode !== null, { timeout: 50_000 }).toBe(true);
        expect(child.exitCode, text()).toBeNull();
        // Answers after the banner: the start page's redirect, on both connections.
        const answered = asking.seen.length;
        await expect
          .poll(() => asking.seen.slice(answered).filter((s) => s.status === 302).length, { timeout: 10_000 })
          .toBeGreaterThan(2);
        asking.stop();
        const early = asking.seen.filter((s) => s.beforeBanner && s.status !== "ECONNREFUSED");
        // The port was the server's before its build, and every early answer said when to ask again.
        expect(early.filter((s) => s.status === 503).length).toBeGreaterThan(0);
        expect(early.filter((s) => s.status !== 302 && !(s.status === 503 && s.retryAfter))).toEqual([]);
        expect(asking.seen.filter((s) => !s.beforeBanner && s.status !== 302)).toEqual([]);
        expect(child.exitCode).toBeNull();
      } finally {
        asking.stop();
        if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
      }
    },
    90_000,
  );
});

/** The status of one request for the start page, or the error's code. */
function statusOf(origin: string): Promise<number | string> {
  return new Promise((resolve) => {
    const secure = origin.startsWith("https:");
    (secure ? https : http)
      .get(`${origin}/`, { agent: false, rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
      .once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe("SIGTERM while the server starts", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-stop-starting-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["npm start", "tools/serve/start.ts", () => ["--no-browser"], "http"],
    ["npm run serve", "tools/serve/serve.ts", () => ["--host", "127.0.0.1", "--state", path.join(dir, "state")], "https"],
  ])(
    "%s, at its first answer that it starts: exits 0 within 5 s, its port free and no note left",
    async (name, file, more, scheme) => {
      const port = await freePort();
      const out = path.join(dir, name.replace(/\W/g, "-"));
      // As a service manager runs it: the server's own process, no npm around it.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(projectRoot, file), ...more(), "--port", String(port), "--out", out],
        { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
      );
      const text = output(child);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      const origin = `${scheme}://127.0.0.1:${port}`;
      try {
        await expect.poll(() => statusOf(origin), { interval: 10, timeout: 50_000 }).toBe(503);
        const since = Date.now();
        child.kill("SIGTERM");
        const code = await exited;
        expect({ code, within5s: Date.now() - since < 5000 }, text()).toEqual({ code: 0, within5s: true });
        // Stopped while it started: the banner never came.
        expect(text()).not.toContain("Ctrl-C stops");
        expect(text()).toMatch(/Stopped/);
        expect(await statusOf(origin)).toBe("ECONNREFUSED");
        expect(existsSync(path.join(out, servedByNote))).toBe(false);
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    },
  );
});

/** One phone: its own HTTP/2 connection, a session at the device through the bridge, a poll held. */
async function phone(origin: string, ca: string, index: number) {
  const session = http2.connect(origin, { ca });
  session.on("error", () => {});
  const get = (p: string) =>
    new Promise<string>((resolve, reject) => {
      const stream = session.request({ ":path": p });
      let body = "";
      stream.setEncoding("utf8");
      stream.on("data", (d: string) => (body += d));
      stream.on("end", () => resolve(body));
      stream.on("error", reject);
    });
  const started = await get(`/device/192.0.2.10/baos/StartIndicationSession?Callback=start_${index}`);
  const id = /"SessionId":\s*(\d+)/.exec(started)?.[1];
  if (!id) throw new Error(`no session for phone ${index}: ${started}`);
  const poll = get(`/device/192.0.2.10/baos/GetIndication?SessionId=${id}&Timeout=30&Format=Default&Callback=poll_${index}`);
  return { session, poll };
}

describe("SIGTERM with phones holding long polls", () => {
  let dir: string;
  let sim: DeviceSim;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-sigterm-"));
    sim = await startDeviceSim();
  });
  afterAll(async () => {
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers every poll as the device does at a stop, leaves nothing at the device, removes its note and exits 0 within 5 s", async () => {
    const out = path.join(dir, "dist");
    // As a service manager runs it: the server's own process, no npm around it.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(projectRoot, "tools/serve/serve.ts"),
        "--host",
        "127.0.0.1",
        "--port",
        "0",
        ...homeArgs(dir, `127.0.0.1:${sim.port}`, { config: false }),
        // How the server stops is under test here, not who may use the device.
        "--no-pairing",
      ],
      { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    const text = output(child);
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await expect.poll(() => /Ctrl-C stops/.test(text()) || child.exitCode !== null, { timeout: 50_000 }).toBe(true);
      const origin = /On a phone:\s+(https:\/\/\S+?)\/app/.exec(text())?.[1];
      expect(origin, text()).toBeDefined();
      const ca = readFileSync(path.join(dir, "state", "ca-cert.pem"), "utf8");
      const phones = await Promise.all([0, 1, 2, 3, 4].map((i) => phone(origin!, ca, i)));
      // The bridge holds the phones' polls itself, over its one session's poll at the device.
      await expect.poll(() => sim.sessions().map((s) => s.polls)).toEqual([1]);
      await new Promise((r) => setTimeout(r, 300));
      expect(existsSync(path.join(out, servedByNote))).toBe(true);

      const since = Date.now();
      child.kill("SIGTERM");
      const answers = await Promise.all(phones.map((p) => p.poll));
      const code = await exited;
      const took = Date.now() - since;

      expect(answers).toEqual(phones.map((_, i) => `poll_${i}({"Result":false,"Service":"GetIndication","Error":"IndStopped"})`));
      expect({ code, within5s: took < 5000 }).toEqual({ code: 0, within5s: true });
      expect(text()).toMatch(/Stopped\.\n$/);
      expect(sim.sessions()).toEqual([]);
      expect(existsSync(path.join(out, servedByNote))).toBe(false);
      for (const p of phones) p.session.destroy();
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 90_000);
});

/** The window indicator of the page shows `open`. */
const showsWindow = (page: Page, open: boolean, timeout: number) =>
  page.waitForFunction(
    (open) => (document.getElementById(`indicator-t1-0-${open ? "on" : "off"}`) as HTMLInputElement | null)?.checked === true,
    open,
    { timeout, polling: 50 },
  );

/** What the notice at the foot of the page says; "" when it says nothing. */
const noticeOf = (page: Page) => page.evaluate(() => document.querySelector(".qv-device-notice")?.textContent ?? "");

describe("a restart with phones open", () => {
  const phoneCount = 3;
  let home: Home | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    await home?.close();
  });

  it("every paired phone's world shows the notice while the server is away and heals by itself, missing no change made meanwhile", async () => {
    const config = configScript([
      {
        id: "t1",
        targetName: "IMG_3364",
        controls: [
          { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: "Window" },
        ],
      },
    ]);
    // The same port both times, as a service's settings give it: the phones' pages know only that.
    const where = ["--host", "127.0.0.1", "--port", String(await freePort())];
    home = await startHome({ name: "quorvel-restart-", config, args: where, flags: false });
    const { sim } = home;
    let served = home.served;
    browser = await trustingBrowser(served);
    const paired = await pairedState(browser, served, desktopContext);

    const phones = await Promise.all(
      Array.from({ length: phoneCount }, async () => {
        const context = await browser!.newContext({ ...desktopContext, storageState: paired });
        const page = await context.newPage();
        const errors = collectPageErrors(page);
        await page.goto(`${served.origin}/app`);
        await showsWindow(page, false, 20_000);
        return { page, errors };
      }),
    );
    const origin = served.origin;
    const health = async (): Promise<HealthReport> => JSON.parse(await get(origin, served.caPem, "/health")) as HealthReport;
    await expect.poll(async () => (await health()).devices[0]?.session.phoneSessions, { timeout: 10_000 }).toBe(phoneCount);

    // Stopped, as a service manager restarts it: every phone says that something is wrong.
    expect(await served.interrupt()).not.toBe(1);
    await Promise.all(phones.map((p) => expect.poll(() => noticeOf(p.page), { timeout: 15_000 }).not.toBe("")));
    // The device answers all along: it is the server that is away.
    for (const p of phones) expect(await noticeOf(p.page)).not.toContain(notAnsweringText);
    expect(sim.sessions()).toEqual([]);
    // A change while the server is away: the phones have missed its indication.
    sim.setValue(8, true);

    // From its settings file alone.
    served = await home.serve(where, { flags: false });
    expect(served.origin).toBe(origin);
    await Promise.all(phones.map((p) => showsWindow(p.page, true, 20_000)));
    await Promise.all(phones.map((p) => expect.poll(() => noticeOf(p.page), { timeout: 15_000 }).toBe("")));
    // Each phone's own session is at the new server, all of them on its one session at the device.
    await expect.poll(async () => (await health()).devices[0]?.session.phoneSessions, { timeout: 10_000 }).toBe(phoneCount);
    expect(sim.sessions()).toHaveLength(1);
    // And by indication again.
    sim.setValue(8, false);
    await Promise.all(phones.map((p) => showsWindow(p.page, false, 5000)));
    for (const p of phones) expect(p.errors).toEqual([]);
  }, 150_000);
});

/** The body of a GET over HTTPS that trusts `ca`. */
function get(origin: string, ca: string, p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get(`${origin}${p}`, { ca, agent: false }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => resolve(body));
      })
      .on("error", reject);
  });
}
