/*
 * Opens the demo world page in a real browser and checks three ways it can start: on a desktop
 * context without a tracker, on a phone context with the simulated AR runtime, and from the demo
 * build. Every test opens its own context and closes it at the end. The first two listen for page
 * errors before they navigate and expect none.
 */
import { describe, expect } from "vitest";
import { collectPageErrors, desktopContext, phoneContext } from "./harness/browser";
import { test } from "./harness/fixtures";

describe("world page start-up", () => {
  test("desktop-debug path: no tracker; every controller is created 1000 ms after start-up", async ({ browser, app }) => {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const consoleLines: string[] = [];
    // the world writes a task's lines in one console call
    page.on("console", (m) => consoleLines.push(...m.text().split("\n")));
    // The clock is replaced before navigation, so the timers the page sets during start-up land on
    // it and runFor can move them.
    await page.clock.install();
    await page.goto(`${app.url}/www/world/demo/index.html`);
    expect(await page.title()).toBe("Quorvel");
    // The list is still empty here and holds one controller after runFor(1000), which ties the
    // creation to the delay and not to page load.
    expect(await page.evaluate(() => [G.desktopDebug, World.quorvelObjList.length])).toEqual([true, 0]);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => [World.tracker, World.quorvelObjList.length])).toEqual([null, 1]);
    expect(consoleLines.some((l) => l.startsWith("1 target records loaded"))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("tracking path: the tracker loads the collection and an enter-view reaches the target's controller", async ({
    browser,
    app,
  }) => {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // The simulator on a phone, so the test can make the target enter the view without a camera.
    await page.goto(`${app.url}/www/world/demo/index.html?ar-runtime=simulator`);
    expect(await page.evaluate(() => G.desktopDebug)).toBe(false);
    // No fake clock in this test, so it polls until the controller exists.
    await page.waitForFunction(() => World.quorvelObjList.length === 1);
    expect(await page.evaluate(() => [World.tracker?.collectionUrl, arRuntime.simulator.targets()])).toEqual([
      "assets/tracker.json",
      ["IMG_3364"],
    ]);
    const initialized = () => (World.quorvelObjList[0] as unknown as { initialized: boolean }).initialized;
    expect(await page.evaluate(initialized)).toBe(false);
    await page.evaluate(() => arRuntime.simulator.enterView("IMG_3364"));
    expect(await page.evaluate(initialized)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("demo build: the living room picture is the page background", async ({ browser, demoApp: demo }) => {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    await page.goto(`${demo.url}/www/world/demo/index.html`);
    await page.waitForFunction(() => getComputedStyle(document.documentElement).backgroundImage.includes("livingroom-off.jpg"));
    // This phone context runs with desktopDebug true, unlike the simulator test above. The count
    // of 1 also fails if the stylesheet is linked twice.
    expect(
      await page.evaluate(() => [G.demoActive, G.desktopDebug, document.querySelectorAll('link[href="css/demo.css"]').length]),
    ).toEqual([true, true, 1]);
    await context.close();
  });
});
