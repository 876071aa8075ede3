/**
 * What the phone says when it cannot reach the device (a simulator on loopback stands in for the
 * device at 192.0.2.10): through `npm run serve`, each reason in its own words, a silent device
 * noticed long before the held poll ends, a notice that does not flicker; direct to the device too,
 * a device with no free session, and the page's given-up session stopped at the device. With
 * QUORVEL_PICTURES set to a folder, each notice is also saved there as a phone-sized picture.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { collectPageErrors, deviceProxy, phoneContext } from "./harness/browser";
import { test } from "./harness/fixtures";
import { cameraFlags, writeTargetCamera } from "./harness/fake-camera";
import { pairedState, startHome, trustingBrowser, type Home, type PairedState } from "./harness/home";
import type { Served } from "./harness/serve";
import { deviceAddress, oneTarget, routeConfig } from "./panel-world";

const pictures = process.env.QUORVEL_PICTURES;

async function picture(page: Page, name: string): Promise<void> {
  if (!pictures) return;
  mkdirSync(pictures, { recursive: true });
  // The panel over the camera's picture, as a person sees it, when the configuration has one to show.
  await page
    .waitForFunction(() => [...document.querySelectorAll("[id^=panel-]")].some((p) => p.checkVisibility()), null, {
      timeout: 45_000,
    })
    .catch(() => {});
  await page.screenshot({ path: path.join(pictures, `notice-${name}.png`), scale: "css" });
}

/** Each line of the notice as the page changed it, with the page's time: "" when it had none. */
interface NoticeLog {
  log: { at: number; text: string }[];
}

describe("the device notice on a phone", () => {
  let home: Home;
  let sim: DeviceSim;
  let served: Served;
  let browser: Browser;
  let paired: PairedState;
  let context: BrowserContext | undefined;
  let errors: Error[] = [];

  beforeAll(async () => {
    // The shipped configuration, which names no device, as a new user first serves it.
    home = await startHome({ name: "quorvel-notice-", sim: {} });
    ({ sim, served } = home);
    browser = await trustingBrowser(served, cameraFlags(writeTargetCamera(path.join(home.dir, "camera.y4m"))));
    paired = await pairedState(browser, served);
  }, 90_000);

  afterEach(async () => {
    await context?.close();
    context = undefined;
    sim.reset();
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await home?.close();
  });

  /**
   * Opens the world on a phone; `ip`: the configuration's device address, or the shipped
   * configuration when left out. The notice's every change is logged in the page.
   */
  async function openWorld({ ip, pair = true }: { ip?: string; pair?: boolean } = {}): Promise<Page> {
    context = await browser.newContext({ ...phoneContext, permissions: ["camera"], ...(pair ? { storageState: paired } : {}) });
    if (ip !== undefined) await routeConfig(context, oneTarget(), ip);
    await context.addInitScript(() => {
      const w = window as unknown as NoticeLog;
      w.log = [];
      performance.setResourceTimingBufferSize(2000);
      const watch = (): void => {
        const box = document.querySelector(".qv-device-notice");
        if (!box) return void requestAnimationFrame(watch);
        const note = (): void => {
          const text = box.textContent ?? "";
          if (w.log.at(-1)?.text !== text) w.log.push({ at: Date.now(), text });
        };
        note();
        new MutationObserver(note).observe(box, { childList: true, subtree: true, characterData: true });
      };
      document.addEventListener("DOMContentLoaded", watch);
    });
    const page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${served.origin}/app`);
    return page;
  }

  const notice = (page: Page) => page.locator(".qv-device-notice");
  const noticeLog = (page: Page) => page.evaluate(() => (window as unknown as NoticeLog).log);
  const since = /\(since \d\d:\d\d:\d\d\)$/;

  /** The page's shared poll is held at the device, after `from` requests. */
  const pollHeld = (from = 0) => sim.waitForRequest((r) => r.service === "GetIndication", 20_000, from);

  it.each([
    {
      name: "no-address",
      ip: undefined,
      pair: true,
      words: "No device address in the configuration: write the device's address as dorvaneIp in js/quorvel-json.js",
    },
    {
      name: "not-listed",
      ip: "192.0.2.99",
      pair: true,
      words: "The server was not told to reach the device 192.0.2.99: start it with --device 192.0.2.99",
    },
    {
      name: "not-paired",
      ip: deviceAddress,
      pair: false,
      words: "This phone is not paired: scan the pairing code that the server prints",
    },
  ])("$name: the notice says what to do", async ({ name, ip, pair, words }) => {
    const page = await openWorld({ ip, pair });
    await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toContain(words);
    // The terminal of a server serving a configuration that names no device says how to name one.
    if (ip === undefined)
      expect(served.output()).toMatch(
        /names no device \(its dorvaneIp is empty\)[\s\S]*npm run serve -- --config my-home\.js[\s\S]*--device ADDRESS=HOST:PORT/,
      );
    await expect.poll(() => page.evaluate(() => (document.querySelector("video")?.readyState ?? 0) >= 2)).toBe(true);
    await picture(page, name);
  });

  it("a silent device is noticed long before the held poll ends, and a quiet house costs less than one read per 3 s", async () => {
    const page = await openWorld({ ip: deviceAddress });
    await pollHeld();
    // Quiet: nothing changes at the device for a while.
    const from = sim.requests.length;
    const quietFrom = Date.now();
    await new Promise((r) => setTimeout(r, 12_000));
    const quietMs = Date.now() - quietFrom;
    const signs = sim.requests.slice(from).filter((r) => r.service === "GetServerItem").length;
    const perThree = (signs * 3000) / quietMs;
    expect(perThree).toBeLessThan(1);
    expect(await notice(page).textContent()).toBe("");

    // Silent: connected, answering nothing.
    sim.setFault({ kind: "no-answer" });
    const silentAt = Date.now();
    await expect
      .poll(() => notice(page).textContent(), { timeout: 10_000, interval: 100 })
      .toContain(`Device not answering: ${deviceAddress}. Check that it is switched on and connected to the network`);
    const noticedMs = Date.now() - silentAt;
    // Long before the held poll would have ended (20 s): by the sign of life, or by any other request
    // left unanswered. Its bound of 5.5 s after the device's last word is the layer's unit test's.
    expect(noticedMs).toBeLessThan(10_000);
    console.log(`silent device noticed after ${noticedMs} ms; ${signs} signs of life in ${quietMs} ms of quiet`);
    await picture(page, "device-not-answering");
  }, 60_000);

  it("an upstream cut: one steady notice, gone 3 s after the device is back", async () => {
    const page = await openWorld({ ip: deviceAddress });
    await pollHeld();
    // The bridge cannot reach the device: every new connection to it drops. The page's poll is the
    // bridge's to answer, and ends quietly meanwhile.
    sim.setFault({ kind: "drop" });
    await expect.poll(() => notice(page).textContent(), { timeout: 10_000 }).toContain(`Device not answering: ${deviceAddress}`);
    expect(await notice(page).textContent()).toMatch(since);
    // The cut lasts past the end of the page's poll, which the bridge answers quietly meanwhile.
    const cutAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      (t) =>
        performance
          .getEntriesByType("resource")
          .some((e) => e.name.includes("/GetIndication?") && (e as PerformanceResourceTiming).responseEnd > t),
      cutAt,
      { timeout: 30_000, polling: 200 },
    );
    await new Promise((r) => setTimeout(r, 1000));
    sim.clearFaults();
    const backAt = Date.now();
    await expect.poll(() => notice(page).textContent(), { timeout: 30_000 }).toBe("");
    expect(Date.now() - backAt).toBeGreaterThanOrEqual(3000);
    // The line came once and went once.
    expect((await noticeLog(page)).map((l) => l.text === "")).toEqual([true, false, true]);
  }, 60_000);

  it("a device that answers but whose sessions are all taken: said as such, and gone once one is free", async () => {
    const page = await openWorld({ ip: deviceAddress });
    await pollHeld();
    const [bridges] = sim.sessions();
    const start = async (): Promise<number> =>
      ((await (await fetch(`${sim.url}/baos/StartIndicationSession`)).json()) as { Data: { SessionId: number } }).Data.SessionId;
    // Other clients take every session the device has: the seven free ones, then the bridge's own
    // as soon as it is ended, long before the bridge asks again.
    const taken: number[] = [];
    for (let i = 1; i < 8; i++) taken.push(await start());
    await fetch(`${sim.url}/baos/StopIndicationSession?SessionId=${bridges!.id}`);
    taken.push(await start());
    const takenAt = Date.now();
    const words = `The device ${deviceAddress} answers but has no free indication session: close the app on another phone, or wait a minute for the device to free one`;
    await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toContain(words);
    for (const id of taken) await fetch(`${sim.url}/baos/StopIndicationSession?SessionId=${id}`);
    const freedAt = Date.now();
    await expect.poll(() => notice(page).textContent(), { timeout: 45_000 }).toBe("");
    // The line came once and went once, through every start the page made meanwhile.
    const log = await noticeLog(page);
    expect(log.map((l) => l.text === "")).toEqual([true, false, true]);
    console.log(`no free session: said ${log[1]!.at - takenAt} ms after, gone ${log[2]!.at - freedAt} ms after one was free`);
  }, 90_000);

  it("the app server silent (its connections open, answering nothing): said as the server's, and gone when it answers again", async () => {
    const page = await openWorld({ ip: deviceAddress });
    await pollHeld();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("[id^=panel-]").length)).toBeGreaterThan(0);
    // As a computer gone to sleep: the server's process is stopped, its connections stay open.
    process.kill(-served.child.pid!, "SIGSTOP");
    const stoppedAt = Date.now();
    try {
      await expect
        .poll(() => notice(page).textContent(), { timeout: 20_000, interval: 200 })
        .toContain("The app server is not answering: check that it is still running and that this phone is on its network");
    } finally {
      process.kill(-served.child.pid!, "SIGCONT");
    }
    const said = (await noticeLog(page)).map((l) => ({ after: l.at - stoppedAt, text: l.text })).filter((l) => l.after > 0);
    console.log(`app server silent: ${said.map((l) => `${l.after} ms "${l.text.slice(0, 24)}..."`).join(", ")}`);
    await expect.poll(() => notice(page).textContent(), { timeout: 30_000 }).toBe("");
  }, 60_000);

  // Last: it stops the server.
  it("the app server gone: the notice says to check it is running and that the phone is on its network", async () => {
    const page = await openWorld({ ip: deviceAddress });
    await pollHeld();
    await served.interrupt();
    await expect
      .poll(() => notice(page).textContent(), { timeout: 15_000 })
      .toContain("The app server is not answering: check that it is still running and that this phone is on its network");
    await picture(page, "server-not-answering");
  });
});

describe("the device notice, direct to the device", () => {
  let sim: DeviceSim;
  let context: BrowserContext | undefined;
  let errors: Error[] = [];

  beforeEach(async () => {
    sim = await startDeviceSim({});
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await sim.close();
    expect(errors).toEqual([]);
  });

  /** The world at a phone's size, as `npm start` serves it; the device by proxy, so stops sent as the page leaves arrive. */
  async function openWorld({ browser, app }: { browser: Browser; app: { url: string } }): Promise<Page> {
    context = await browser.newContext({ viewport: phoneContext.viewport!, ...deviceProxy(sim.url) });
    await routeConfig(context, oneTarget());
    const page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${app.url}/www/world/demo/index.html`);
    return page;
  }

  test("a device that answers but has no free indication session: said as such once the grace has passed", async ({
    browser,
    app,
  }) => {
    // Eight other clients hold every session the device has.
    const taken: number[] = [];
    for (let i = 0; i < 8; i++) {
      const answer = (await (await fetch(`${sim.url}/baos/StartIndicationSession`)).json()) as { Data: { SessionId: number } };
      taken.push(answer.Data.SessionId);
    }
    const page = await openWorld({ browser, app });
    const notice = page.locator(".qv-device-notice");
    const words = `The device ${deviceAddress} answers but has no free indication session: close the app on another phone, or wait a minute for the device to free one`;
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain(words);
    await picture(page, "no-free-session");
    for (const id of taken) await fetch(`${sim.url}/baos/StopIndicationSession?SessionId=${id}`);
    await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe("");
  });

  test("after a cut, the session given up is stopped at the device before the new one is asked for", async ({ browser, app }) => {
    await openWorld({ browser, app });
    await expect.poll(() => sim.sessions().filter((s) => s.polls > 0).length, { timeout: 15_000 }).toBe(1);
    const [old] = sim.sessions();
    const from = sim.requests.length;
    // Every connection drops for a while: the held poll ends with this change, the next one meets
    // the cut, and so does the first stop.
    sim.setFault({ kind: "drop" });
    sim.setValue(8, true);
    await sim.waitForRequest((r) => r.service === "StopIndicationSession", 10_000, from);
    await new Promise((r) => setTimeout(r, 1500));
    sim.clearFaults();
    // Well before the device would end it itself, 30 s after its last poll.
    await expect.poll(() => sim.sessions().map((s) => s.id), { timeout: 15_000 }).not.toContain(old!.id);
    await expect.poll(() => sim.sessions().filter((s) => s.polls > 0).length, { timeout: 15_000 }).toBe(1);
    expect(sim.sessions()).toHaveLength(1);
    const after = sim.requests.slice(from);
    const lastStop = after.findLastIndex((r) => r.service === "StopIndicationSession" && r.query.SessionId === String(old!.id));
    expect(after.slice(lastStop).some((r) => r.service === "StartIndicationSession")).toBe(true);
  });
});
