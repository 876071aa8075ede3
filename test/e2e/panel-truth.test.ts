// What the panel shows while the device has not answered, refuses or drops a write, or never confirms it.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect } from "vitest";
import { defaultDatapoints } from "../../tools/device-sim/datapoints";
import { startDeviceSim } from "../../tools/device-sim/server";
import { notes } from "../../src/world/quorvel/control-truth";
import { collectPageErrors, desktopContext, routeDeviceAddresses } from "./harness/browser";
import { type Served, test } from "./harness/fixtures";
import { fiveKinds, oneTarget, routeConfig, type TestControl } from "./panel-world";

type Sim = Awaited<ReturnType<typeof startDeviceSim>>;

/** The looks and the note of the control whose element has the id. */
function lookOf(page: Page, id: string): Promise<{ looks: string[]; note: string; checked: boolean | null }> {
  return page.evaluate((id) => {
    const element = document.getElementById(id) as HTMLInputElement;
    const row = element.closest(".qv-control")!;
    return {
      looks: [...row.classList].filter((c) => /^qv-(unknown|pending|stale)$/.test(c)),
      note: row.querySelector(".qv-note")?.textContent ?? "",
      checked: element instanceof HTMLInputElement ? element.checked : null,
    };
  }, id);
}

describe("a panel that tells the truth", () => {
  let sim: Sim;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];

  async function open({ browser, app }: Served, controls: TestControl[] = fiveKinds): Promise<void> {
    context = await browser.newContext(desktopContext);
    await routeDeviceAddresses(context, sim.url);
    await routeConfig(context, oneTarget(controls));
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${app.url}/www/world/demo/index.html`);
    await page.locator("#switch-t1-0").waitFor({ state: "attached" });
  }
  test.beforeEach(async () => {
    sim = await startDeviceSim({});
  });
  afterEach(async () => {
    errors ??= [];
    await context?.close();
    await sim?.close();
    expect(errors).toEqual([]);
  });

  test("before the device's first answer every control looks unknown, and then shows the device's value", async ({
    browser,
    app,
  }) => {
    sim.setValue(2, true);
    sim.setFault({ kind: "delay", service: "GetDatapointValue", delayMs: 1500 });
    await open({ browser, app });
    for (const id of ["switch-t1-0", "pushbutton-t1-1", "slider-t1-2", "label-t1-3", "indicator-t1-4-off"])
      expect([id, await lookOf(page, id)]).toMatchObject([id, { looks: ["qv-unknown"], note: notes.unknown }]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("label-t1-3")!, "::before").content)).toBe('"-"');
    await page.waitForFunction(() => !document.getElementById("switch-t1-0")!.closest(".qv-unknown"), undefined, {
      timeout: 5000,
    });
    expect(await lookOf(page, "switch-t1-0")).toEqual({ looks: [], note: "", checked: true });
  });

  test("a write while the device drops everything goes back to the device's value within 1 s", async ({ browser, app }) => {
    await open({ browser, app });
    await page.waitForFunction(() => !document.getElementById("switch-t1-0")!.closest(".qv-unknown"));
    sim.setFault({ kind: "drop" });
    const since = Date.now();
    await page.click("#switch-t1-0");
    await page.waitForFunction(
      (text) => document.getElementById("switch-t1-0")!.closest(".qv-control")!.querySelector(".qv-note")!.textContent === text,
      notes.notReached,
      { timeout: 5000 },
    );
    expect(Date.now() - since).toBeLessThan(1000);
    // the device answers nothing, so the road to it is down too
    expect(await lookOf(page, "switch-t1-0")).toMatchObject({ looks: ["qv-stale"], checked: false });
    expect(sim.getValue(1)).toBe(false);
  });

  test("a write the device accepts but whose status never follows goes back after the confirmation time", async ({
    browser,
    app,
  }) => {
    // a lamp switch whose actuator never reports its status
    await sim.close();
    sim = await startDeviceSim({
      datapoints: defaultDatapoints.map(({ status, ...dp }) => (dp.datapoint === 1 ? dp : { ...dp, status })),
    });
    await open({ browser, app });
    await page.waitForFunction(() => !document.getElementById("switch-t1-0")!.closest(".qv-unknown"));
    const since = Date.now();
    await page.click("#switch-t1-0");
    expect(await lookOf(page, "switch-t1-0")).toMatchObject({ looks: ["qv-pending"], note: notes.pending, checked: true });
    await page.waitForFunction(
      (text) => document.getElementById("switch-t1-0")!.closest(".qv-control")!.querySelector(".qv-note")!.textContent === text,
      notes.notConfirmed,
      { timeout: 5000 },
    );
    const after = Date.now() - since;
    expect(after).toBeGreaterThanOrEqual(2000);
    expect(after).toBeLessThan(4000);
    expect(await lookOf(page, "switch-t1-0")).toMatchObject({ looks: [], checked: false });
    expect(sim.getValue(1)).toBe(true);
  });
});
