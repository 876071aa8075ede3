/*
 * Drives the world page in a phone context with a simulated AR runtime, so no camera or device is
 * needed. One test moves a fake page clock by hand to pin down when the target's panel shows and
 * hides. The other runs on real time and compares on-screen boxes. Each opens its own context and
 * routes the configuration before loading the page.
 */
import { describe, expect } from "vitest";
import { collectPageErrors, phoneContext } from "./harness/browser";
import { test } from "./harness/fixtures";
import { oneTarget, routeConfig } from "./panel-world";

describe("panel on the tracking path", () => {
  test("appears on enter, hides 3000 ms after the exit, appears again on the next enter", async ({ browser, app }) => {
    const context = await browser.newContext(phoneContext);
    // no device answers here: an address the client refuses keeps the page quiet
    await routeConfig(context, oneTarget(), "");
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // Installed before the page loads, so that the page's own timers are created on the fake
    // clock.
    await page.clock.install();
    await page.goto(`${app.url}/www/world/demo/index.html?ar-runtime=simulator`);
    await page.waitForFunction(() => World.quorvelObjList.length === 1);
    expect(await page.evaluate(() => G.desktopDebug)).toBe(false);
    const panel = page.locator("#panel-t1");
    expect(await panel.count()).toBe(0);
    // from here on time moves only when the test moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await page.evaluate(() => arRuntime.simulator.enterView("IMG_3364"));
    expect(await panel.isVisible()).toBe(true);
    // Well past the 3000 ms hide delay: staying in view must not start it.
    await page.clock.runFor(10_000);
    expect(await panel.isVisible()).toBe(true);

    await page.evaluate(() => arRuntime.simulator.exitView("IMG_3364"));
    // The two steps bracket the limit: still visible at 2999 ms, hidden at 3000.
    await page.clock.runFor(2999);
    expect(await panel.isVisible()).toBe(true);
    await page.clock.runFor(1);
    expect(await panel.isVisible()).toBe(false);

    await page.evaluate(() => arRuntime.simulator.enterView("IMG_3364"));
    expect(await panel.isVisible()).toBe(true);
    // Entering again must not leave a second panel beside the first.
    expect(await page.locator("#index-content > .qv-panel").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the device notice stays readable beside the simulator's corner button and its tooltip", async ({ browser, app }) => {
    const context = await browser.newContext(phoneContext);
    // the shipped configuration's empty address: the notice says so from the start
    await routeConfig(context, oneTarget(), "");
    const page = await context.newPage();
    await page.goto(`${app.url}/www/world/demo/index.html?ar-runtime=simulator`);
    const notice = page.locator(".qv-device-notice p");
    await expect.poll(() => notice.count()).toBe(1);
    const boxOf = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const lines = await boxOf(".qv-device-notice");
    for (const selector of [".ar-sim-open", ".ar-sim-tooltip"]) {
      const other = await boxOf(selector);
      // Clear on one side is enough, and touching edges count as apart: lines at y 10 with height
      // 40 clear a box starting at y 50.
      const apart =
        other.y >= lines.y + lines.height ||
        other.y + other.height <= lines.y ||
        other.x >= lines.x + lines.width ||
        other.x + other.width <= lines.x;
      // The selector is compared too, so a failure names the overlapping element.
      expect([selector, apart]).toEqual([selector, true]);
    }
    await context.close();
  });
});
