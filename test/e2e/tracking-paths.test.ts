/**
 * Which runtime the world page takes, and that only the tracking path loads the tracking engine;
 * and what a phone is told when the page may not have the camera.
 */
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StaticServer } from "../../tools/serve/static-server";
import { serveApp } from "./harness/app";
import { desktopContext, launchBrowser, phoneContext, routeDeviceAddresses } from "./harness/browser";

describe("runtime choice and the camera's preconditions", () => {
  let browser: Browser;
  let app: StaticServer;

  // Neither needs the other, so they start together. If one fails, neither variable is assigned,
  // which is why the clean-up uses optional calls.
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), serveApp()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), app?.close()]);
  });

  it.each<[string, BrowserContextOptions, string]>([
    ["the world in a desktop browser", desktopContext, "/www/world/demo/index.html"],
    ["the world on a phone asked for the simulator", phoneContext, "/www/world/demo/index.html?ar-runtime=simulator"],
    ["the start page on a phone", phoneContext, "/www/index.html"],
  ])("%s does not load the tracking engine", async (_, options, url) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before the navigation so that the first scripts are not missed. Keeping just the
    // pathname lets the pattern below match the end of the name even when a query follows it.
    page.on("request", (r) => requested.push(new URL(r.url()).pathname));
    await page.goto(`${app.url}${url}`, { waitUntil: "load" });
    if (url.includes("/world/")) {
      // The world sets itself up after load, so its one target is awaited before the lists are
      // judged; an engine loaded during that set-up would be caught. The start page skips this
      // part.
      await page.waitForFunction(() => World.quorvelObjList.length === 1);
      expect(await page.evaluate(() => typeof arRuntime.simulator)).toBe("object");
    }
    expect(requested.filter((p) => /\/tracking-(engine|worker)\.js$/.test(p))).toEqual([]);
    expect(await page.locator("video").count()).toBe(0);
    await context.close();
  });

  it("the simulator's target buttons bring a target into view on a phone-sized page, and stay out of desktop-debug mode", async () => {
    const phone = await browser.newContext(phoneContext);
    const page = await phone.newPage();
    await page.goto(`${app.url}/www/world/demo/index.html?ar-runtime=simulator`);
    await page.waitForFunction(() => World.quorvelObjList.length === 1);
    const panel = page.locator("#panel-1");
    // The target is known by now but not in view. Seeing the panel hidden first shows that it is
    // the button's "Enter view" that brings it up.
    expect(await panel.isVisible()).toBe(false);
    await page.getByRole("button", { name: "Open the AR simulator's log and targets" }).tap();
    await page.getByRole("button", { name: "Enter view" }).tap();
    await panel.waitFor({ state: "visible" });
    await phone.close();

    const desktop = await browser.newContext(desktopContext);
    const desktopPage = await desktop.newPage();
    await desktopPage.goto(`${app.url}/www/world/demo/index.html`);
    await desktopPage.waitForFunction(() => World.quorvelObjList.length === 1);
    // isVisible does not wait and is also false for an element that does not exist, so this is
    // asked after the world has finished its set-up.
    expect(await desktopPage.locator(".ar-sim-open").isVisible()).toBe(false);
    await desktop.close();
  });

  it("a page that is not a secure context says why it has no camera, and loads no controller", async () => {
    const context = await browser.newContext(phoneContext);
    // A plain-HTTP address that is not loopback: the documentation address answered from the app.
    await routeDeviceAddresses(context, app.url);
    const page = await context.newPage();
    const errorLines: string[] = [];
    page.on("console", (m) => m.type() === "error" && errorLines.push(m.text()));
    await page.goto("http://192.0.2.20/www/world/demo/index.html");
    // Checks the test's own premise: on a loopback address plain HTTP counts as secure, and the
    // notice below would have no reason to appear.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = page.getByRole("alert");
    await expect.poll(() => notice.textContent()).toContain("not a secure context");
    expect(errorLines.some((l) => l.includes("not a secure context"))).toBe(true);
    await page.getByRole("button", { name: "Show the log" }).click();
    await expect.poll(() => page.locator(".ar-web-log li.error").first().textContent()).toContain("not a secure context");
    // The other tests wait for a length of 1 here. Zero, after the notice has been shown, means
    // that the page stopped before it set up its target.
    expect(await page.evaluate(() => World.quorvelObjList.length)).toBe(0);
    await context.close();
  });
});
