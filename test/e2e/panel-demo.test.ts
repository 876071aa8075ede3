/*
 * Runs the demo app in a desktop browser against a simulated device and checks which background
 * picture the page shows after a click and after a value set on the device. Routes, configuration
 * and clock are in place before the page opens, and the simulator closes last.
 */
import { describe, expect } from "vitest";
import { startDeviceSim } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, routeDeviceAddresses } from "./harness/browser";
import { test } from "./harness/fixtures";
import { oneTarget, routeConfig } from "./panel-world";

describe("demo mode", () => {
  test("the switch changes the living room picture and writes; a device update leaves the picture", async ({
    browser,
    demoApp: demo,
  }) => {
    const sim = await startDeviceSim({});
    const context = await browser.newContext(desktopContext);
    await routeDeviceAddresses(context, sim.url);
    await routeConfig(context, oneTarget());
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.clock.install();
    await page.goto(`${demo.url}/www/world/demo/index.html`);
    await page.clock.runFor(1000);
    await page.waitForSelector("#panel-t1");
    const picture = () =>
      page.evaluate(() => {
        // The scene's own background wins; the root element's counts only when the scene has none.
        const scene = document.getElementById("index")!;
        const own = getComputedStyle(scene).backgroundImage;
        return own !== "none" ? own : getComputedStyle(document.documentElement).backgroundImage;
      });
    expect(await picture()).toContain("livingroom-off.jpg");
    expect(await page.locator("#panel-t1").isVisible()).toBe(true);

    // Waiting starts before the click, so a write sent at once is still seen.
    const written = sim.waitForRequest((r) => r.service === "SetDatapointValue" && r.query.Datapoint === "1", 10_000);
    await page.click("#switch-t1-0");
    await written;
    expect(await picture()).toContain("livingroom-on.jpg");

    sim.setValue(2, false);
    // Once the switch is off the update has arrived, so an unchanged picture then means something.
    await page.waitForFunction(() => !(document.getElementById("switch-t1-0") as HTMLInputElement).checked);
    expect(await picture()).toContain("livingroom-on.jpg");
    expect(errors).toEqual([]);
    await context.close();
    await sim.close();
  });
});
