/**
 * A page that speaks to the device itself (no bridge between to catch up for it): when the road
 * to the device comes back, the panel's own read of every control shows what changed meanwhile.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect } from "vitest";
import { notes } from "../../src/world/quorvel/control-truth";
import { type DeviceSim, startDeviceSim } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, deviceProxy } from "./harness/browser";
import { test } from "./harness/fixtures";
import { oneTarget, routeConfig } from "./panel-world";

/** `Date.now()` in the page: when every control was stale, when none was any more, when the gap's values showed. */
interface RoadTimes {
  staleOn?: number;
  staleOff?: number;
  shown?: number;
}

describe("the road's return, straight to the device", () => {
  let sim: DeviceSim;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];

  beforeEach(async () => {
    sim = await startDeviceSim({});
  });
  afterEach(async () => {
    await context?.close();
    await sim?.close();
    expect(errors).toEqual([]);
  });

  test("every control shows the device's values within 1 s of its first answer, those no indication named too", {
    timeout: 90_000,
  }, async ({ browser, app }) => {
    context = await browser.newContext({ ...desktopContext, ...deviceProxy(sim.url) });
    await routeConfig(context, oneTarget());
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${app.url}/www/world/demo/index.html`);
    await page.waitForFunction(
      () =>
        document.querySelectorAll("#panel-t1 .qv-control").length === 5 &&
        document.querySelector("#panel-t1 .qv-unknown") === null,
      undefined,
      { timeout: 10_000 },
    );
    await page.evaluate(() => {
      const times: RoadTimes = {};
      (window as unknown as { roadTimes: RoadTimes }).roadTimes = times;
      const rows = () => [...document.querySelectorAll("#panel-t1 .qv-control")];
      const input = (id: string) => document.getElementById(id) as HTMLInputElement;
      setInterval(() => {
        const now = Date.now();
        if (rows().every((row) => row.classList.contains("qv-stale"))) times.staleOn ??= now;
        if (times.staleOn === undefined) return;
        if (rows().every((row) => !row.classList.contains("qv-stale"))) times.staleOff ??= now;
        if (
          times.staleOff !== undefined &&
          input("switch-t1-0").checked &&
          input("indicator-t1-4-on").checked &&
          input("slider-t1-2").value === "100" &&
          document.getElementById("label-t1-3")!.textContent === "Window open"
        )
          times.shown ??= now;
      }, 10);
    });
    const times = () => page.evaluate(() => (window as unknown as { roadTimes: RoadTimes }).roadTimes);

    // the device goes away: its sessions are gone and every request is cut without an answer
    const gone = Date.now();
    sim.setFault({ kind: "drop" });
    sim.restart();
    await expect.poll(async () => (await times()).staleOn, { timeout: 30_000 }).toBeDefined();
    // the held poll's cut connection is the road's failure: stale at once
    expect((await times()).staleOn! - gone).toBeLessThan(2000);
    expect(await page.locator("#panel-t1 .qv-note").allTextContents()).toEqual(Array(5).fill(notes.stale));
    // meanwhile, at the device: none of these was ever named by an indication on this page
    sim.setValue(2, true);
    sim.setValue(4, 255);
    sim.setValue(5, "Window open");
    sim.setValue(8, true);
    sim.clearFaults();
    await expect.poll(async () => (await times()).shown, { timeout: 45_000 }).toBeDefined();
    const back = await times();
    expect(back.shown! - back.staleOff!).toBeLessThan(1000);
  });
});
