/*
 * Drives the start page in a real Chromium: its texts and folding blocks, the demo world opened
 * over it, and the launch of a typed URL. Each test goes through openStartPage, which makes a new
 * browser context, keeps it in the shared `context` variable and hands back the page with live
 * lists of its errors and console lines; afterEach closes that context. Worlds load in a frame,
 * which the tests reach with worldFrame and drive from inside. A new context has an empty
 * localStorage, and the expectations about the stored URL depend on that.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect } from "vitest";
import { collectPageErrors, desktopContext } from "./harness/browser";
import { type Served, test } from "./harness/fixtures";
import { routeTestWorlds, testWorldPath, worldFrame, worldView } from "./harness/launcher-worlds";

describe("start page in Chromium", () => {
  let context: BrowserContext;

  afterEach(async () => {
    // If the first newContext call fails, the variable is still undefined; the optional call then
    // keeps the cleanup from adding an error of its own.
    await context?.close();
  });

  async function openStartPage(
    { browser, app }: Served,
    clock = false,
  ): Promise<{ page: Page; errors: Error[]; consoleLines: string[] }> {
    context = await browser.newContext(desktopContext);
    await routeTestWorlds(context, app.url);
    const page = await context.newPage();
    // The clock replaces the page's timers, so it must be in place before any page script runs.
    if (clock) await page.clock.install();
    const errors = collectPageErrors(page);
    const consoleLines: string[] = [];
    // Listening starts before the navigation, because the page already logs while it starts. The
    // list keeps growing after openStartPage has returned.
    page.on("console", (m) => consoleLines.push(m.text()));
    await page.goto(app.url + "/");
    // The end of the navigation does not show that the app is ready, so this polls until
    // app.arPlugin is set.
    await page.waitForFunction(() => (window as unknown as { app?: { arPlugin?: unknown } }).app?.arPlugin);
    return { page, errors, consoleLines };
  }

  test("shows the header, the URL block with the default world URL and the demo entry, without page errors", async ({
    browser,
    app,
  }) => {
    const { page, errors, consoleLines } = await openStartPage({ browser, app });
    expect(await page.title()).toBe("Quorvel by Halvetra");
    expect(await page.textContent("header h1")).toBe("Quorvel by Halvetra");
    expect(await page.inputValue("#url")).toBe("http://127.0.0.1:3000/app");
    expect(await page.textContent("label[for=url]")).toBe("Enter URL:");
    expect(await page.locator("#url-button").innerText()).toBe("Launch");
    expect(await page.locator("#url-button svg.pw-icon").count()).toBe(1);
    expect(await page.locator("details[open]").count()).toBe(2);
    expect(await page.locator("details li").allInnerTexts()).toEqual(["Demo"]);
    // arrayContaining accepts other lines and any order; only these two have to be there.
    expect(consoleLines).toEqual(expect.arrayContaining(["storedValue:null", "ready!"]));
    // The start page's widgets share the page global of the widget kit.
    expect(await page.evaluate(() => Object.keys((window as unknown as { widgets: object }).widgets))).toEqual(
      expect.arrayContaining(["enhance", "page"]),
    );
    expect(errors).toEqual([]);
  });

  test("the demo list's block has no heading text: a slim open and close strip named for screen readers", async ({
    browser,
    app,
  }) => {
    const { page } = await openStartPage({ browser, app });
    const titled = page.locator("details").nth(0).locator("summary");
    const untitled = page.locator("details").nth(1).locator("summary");
    expect(await untitled.textContent()).toBe("");
    expect(await untitled.getAttribute("aria-label")).toBe("Worlds");
    // Not a title bar with its title missing: slimmer than a heading, in the colour of its card.
    const height = async (summary: typeof titled) => (await summary.boundingBox())!.height;
    // With a title of 40 pixels, the strip would have to stay below 32.
    expect(await height(untitled)).toBeLessThan((await height(titled)) - 8);
    const colours = await untitled.evaluate((summary) => [
      getComputedStyle(summary).backgroundColor,
      getComputedStyle(summary.parentElement!).backgroundColor,
    ]);
    // A background colour is not inherited, so a summary without one reads as fully transparent
    // and shows the card's colour through.
    expect(colours[0] === colours[1] || colours[0] === "rgba(0, 0, 0, 0)").toBe(true);
    // Both blocks start open, so the first click closes this one and the second opens it again.
    await untitled.click();
    await expect(page.locator("#demo-entry").isVisible()).resolves.toBe(false);
    await untitled.click();
    await expect(page.locator("#demo-entry").isVisible()).resolves.toBe(true);
  });

  test("Demo opens the demo world with its panel over the start page; the close control and Escape come back", async ({
    browser,
    app,
  }) => {
    const { page, errors } = await openStartPage({ browser, app }, true);
    await page.click("#demo-entry");
    const frame = await worldFrame(page);
    expect(new URL(frame.url()).pathname).toBe("/www/world/demo/index.html");
    expect(await frame.evaluate(() => G.desktopDebug)).toBe(true);
    // Desktop-debug mode starts every panel after its start-up delay.
    await page.clock.runFor(1000);
    await frame.waitForSelector("#panel-1", { state: "visible" });
    expect(await frame.locator("#panel-1").innerText()).toContain("Living room - lamp");
    // A function, not a value, because the state is read once under the open world and once after
    // closing.
    const startPageInert = () => page.evaluate(() => document.querySelector("main")!.inert);
    expect(await startPageInert()).toBe(true);
    await page.click(`${worldView} button`);
    // A count of zero means the view has left the document, not just been hidden.
    expect(await page.locator(worldView).count()).toBe(0);
    expect(await startPageInert()).toBe(false);
    await expect(page.locator("#url").isVisible()).resolves.toBe(true);

    await page.click("#demo-entry");
    const again = await worldFrame(page);
    // The key is pressed inside the world's frame, whose key events do not bubble into the start
    // page, so Escape has to work from there too.
    await again.locator("body").press("Escape");
    expect(await page.locator(worldView).count()).toBe(0);
    // Opening the demo twice must leave the stored URL unset; only a launch writes it.
    expect(await page.evaluate(() => localStorage.getItem("url"))).toBeNull();
    expect(errors).toEqual([]);
  });

  test("Launch stores the typed URL, opens that world, and a reload shows the URL in the field", async ({ browser, app }) => {
    const { page, consoleLines } = await openStartPage({ browser, app });
    const typed = `${app.url}/${testWorldPath}/invoke.html`;
    await page.fill("#url", typed);
    await page.click("#url-button");
    const frame = await worldFrame(page);
    expect(frame.url()).toBe(typed);
    expect(consoleLines).toContain("urlValue:" + typed);
    expect(await page.evaluate(() => localStorage.getItem("url"))).toBe(typed);

    // The reload keeps the context, and with it localStorage and the console listener, so the new
    // start adds to the same list.
    await page.reload();
    await page.waitForFunction((expected) => (document.getElementById("url") as HTMLInputElement).value === expected, typed);
    expect(consoleLines).toContain("storedValue:" + typed);
  });
});
