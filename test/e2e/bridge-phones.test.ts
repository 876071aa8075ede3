/**
 * Twelve phones through the app server's bridge on one device that grants 8 sessions: the bridge
 * holds one session there for all of them, every change reaches every phone by indication, phones
 * leaving free nothing at the device, and when the device comes back from a power cut every phone
 * shows its values again and misses no change made after its return.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { startAppServer, type AppServer } from "../../tools/serve/app-server";
import { appRoot } from "./harness/app";
import { collectPageErrors, desktopContext } from "./harness/browser";
import { test } from "./harness/fixtures";
import { configScript, deviceAddress } from "./panel-world";

const phoneCount = 12;
const config = configScript([
  {
    id: "t1",
    targetName: "IMG_3364",
    controls: [
      { type: "switch", datapoint: "1", datapointind: "2", ontext: "On", offtext: "Off", description: "Lamp" },
      { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: "Window" },
    ],
  },
]);

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: Error[];
}

/** The window indicator shows `open`, and the lamp switch `on` when given. */
const shows = (phone: Phone, open: boolean, lamp?: boolean, timeout = 10_000) =>
  phone.page.waitForFunction(
    ([open, lamp]) =>
      (document.getElementById(`indicator-t1-1-${open ? "on" : "off"}`) as HTMLInputElement | null)?.checked === true &&
      (lamp === null || (document.getElementById("switch-t1-0") as HTMLInputElement | null)?.checked === lamp),
    [open, lamp ?? null] as const,
    { timeout, polling: 20 },
  );

/** Milliseconds from a change at the device until every phone shows it. */
async function everyPhoneShows(phones: Phone[], change: () => void, open: boolean, lamp?: boolean): Promise<number> {
  const t0 = performance.now();
  change();
  await Promise.all(phones.map((p) => shows(p, open, lamp)));
  return performance.now() - t0;
}

describe("every phone on one device session through the bridge", () => {
  let sim: DeviceSim;
  let app: AppServer;
  let dir: string;
  const phones: Phone[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-phones-"));
    await writeFile(path.join(dir, "config.js"), config);
    sim = await startDeviceSim();
    app = await startAppServer({
      root: appRoot(),
      host: "127.0.0.1",
      port: 0,
      configFile: path.join(dir, "config.js"),
      devices: new Map([[deviceAddress, { host: "127.0.0.1", port: sim.port }]]),
    });
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.context.close()));
    await app?.close();
    await sim?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test(`${phoneCount} phones on a device of 8 sessions`, { timeout: 120_000 }, async ({ browser }) => {
    for (let i = 0; i < phoneCount; i++) {
      const context = await browser.newContext(desktopContext);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      await page.goto(`${app.url}/www/world/demo/index.html`);
      phones.push({ context, page, errors });
    }
    await expect.poll(() => app.devices()[0]!.session, { timeout: 20_000 }).toMatchObject({ phase: "open", phones: phoneCount });
    await Promise.all(phones.map((p) => shows(p, false, false)));

    // Every change, to every phone, by indication: the background read comes seconds later.
    for (const [i, open] of [true, false, true, false, true].entries()) {
      const ms = await everyPhoneShows(phones, () => sim.setValue(8, open), open);
      expect(ms, `change ${i + 1}`).toBeLessThan(1000);
    }
    expect(sim.sessions()).toHaveLength(1);

    // Phones leaving free nothing at the device, and the others go on.
    const sessionId = sim.sessions()[0]!.id;
    for (const phone of phones.splice(0, 4)) await phone.context.close();
    await expect.poll(() => app.devices()[0]!.session.phones).toBe(phoneCount - 4);
    expect(sim.sessions().map((s) => s.id)).toEqual([sessionId]);
    expect(await everyPhoneShows(phones, () => sim.setValue(8, false), false)).toBeLessThan(1000);

    // A power cut of 2 s: the device comes back with its declared values (the window closed) after
    // the phones were told of another, and the lamp's status changes right after its return, before
    // the bridge has its session again.
    sim.setValue(8, true);
    await Promise.all(phones.map((p) => shows(p, true, false)));
    const port = sim.port;
    await sim.close();
    await new Promise((r) => setTimeout(r, 2000));
    sim = await startDeviceSim({ port });
    const back = performance.now();
    sim.setValue(2, true);
    await Promise.all(phones.map((p) => shows(p, false, true, 5000)));
    expect(performance.now() - back).toBeLessThan(5000);
    expect(sim.sessions()).toHaveLength(1);
    expect(await everyPhoneShows(phones, () => sim.setValue(8, true), true)).toBeLessThan(1000);

    for (const phone of phones) expect(phone.errors).toEqual([]);
  });
});
