/**
 * The setup page's preview beside the world, through `npm run serve` on a paired desktop: the same
 * target's panel, of every kind of control, live from the simulator. Nothing of the setup page's
 * own looks may reach the panel, and while the device answers the page carries no notice about it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import { collectPageErrors, desktopContext } from "./harness/browser";
import { pairedState, startHome, trustingBrowser, type Home, type PairedState } from "./harness/home";

// The development configuration: one panel with a switch, a slider, a label, a push button and an indicator.
const config = readFileSync(path.join(projectRoot, "tools/serve/dev-config.js"), "utf8").replace(
  '"dorvaneIp": "127.0.0.1"',
  '"dorvaneIp": "192.0.2.10"',
);

/** Each element of the panel, the panel first: its tag and classes, and every computed property. */
function panelStyles(page: Page): Promise<{ element: string; style: Record<string, string> }[]> {
  return page.evaluate(() => {
    const panel = document.getElementById("panel-1")!;
    return [panel, ...panel.querySelectorAll("*")].map((el) => {
      const computed = getComputedStyle(el);
      const style: Record<string, string> = {};
      for (const name of Array.from(computed)) style[name] = computed.getPropertyValue(name);
      return { element: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")}`, style };
    });
  });
}

/** The panel shows the device's values, and no switch is caught in its slide. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator("#panel-1 :is(.qv-unknown, .qv-pending, .qv-stale)").count(), { timeout: 20_000 }).toBe(0);
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

describe("the setup page's preview beside the world", () => {
  let home: Home;
  let browser: Browser;
  let context: BrowserContext;
  let paired: PairedState;

  beforeAll(async () => {
    home = await startHome({ name: "quorvel-setup-preview-", config });
    browser = await trustingBrowser(home.served);
    paired = await pairedState(browser, home.served, desktopContext);
    context = await browser.newContext({ ...desktopContext, storageState: paired });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await home?.close();
  });

  it("shows the panel as the world does, element for element, and no notice while the device answers", async () => {
    const setup = await context.newPage();
    const errors = collectPageErrors(setup);
    await setup.goto(`${home.served.origin}/setup/`);
    await expect.poll(() => setup.locator("#device-facts dd").count(), { timeout: 20_000 }).toBe(4);
    await setup.locator("#device-form button[type=submit]").click();
    await expect.poll(() => setup.locator("#index-content #panel-1 .qv-control").count(), { timeout: 20_000 }).toBe(5);
    await settled(setup);

    const world = await context.newPage();
    await world.goto(`${home.served.origin}/app`);
    await expect
      .poll(() => world.evaluate(() => document.getElementById("panel-1")?.checkVisibility() ?? false), { timeout: 60_000 })
      .toBe(true);
    await settled(world);
    // The world's panel as wide as the preview's, so that sizes inside compare too.
    const width = await setup.evaluate(() => document.getElementById("panel-1")!.getBoundingClientRect().width);
    await world.evaluate((w) => {
      document.getElementById("panel-1")!.style.width = `${w}px`;
    }, width);

    const [inWorld, inPreview] = [await panelStyles(world), await panelStyles(setup)];
    expect(inPreview.map((e) => e.element)).toEqual(inWorld.map((e) => e.element));
    const differences = inWorld.flatMap(({ element, style }, i) =>
      Object.keys(style)
        .filter((name) => style[name] !== inPreview[i]!.style[name])
        .map((name) => `${element} ${name}: ${style[name]} in the world, ${inPreview[i]!.style[name]} in the preview`),
    );
    expect(differences).toEqual([]);

    // The indicator's two sides lie in the panel, each with its text in sight.
    await setup.locator("#panel-1 .qv-indicator").scrollIntoViewIfNeeded();
    const sides = await setup.evaluate(() => {
      const panel = document.getElementById("panel-1")!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>("#panel-1 .qorvradio-label")].map((label) => {
        const box = label.getBoundingClientRect();
        const text = document.elementFromPoint(box.right - 8, box.top + box.height / 2);
        return { text: label.textContent, inside: box.left >= panel.left && box.right <= panel.right, onTop: text === label };
      });
    });
    expect(sides).toEqual([
      { text: "Closed", inside: true, onTop: true },
      { text: "Open", inside: true, onTop: true },
    ]);

    expect(await setup.evaluate(() => document.querySelector(".qv-device-notice")?.textContent ?? "")).toBe("");
    expect(errors).toEqual([]);
  }, 120_000);

  it("shows no panel for an address the world would refuse, and no notice; the panel comes with the address given", async () => {
    // The route's fetch reads the server from outside the browser, which alone trusts this server's key.
    const other = await browser.newContext({ ...desktopContext, storageState: paired, ignoreHTTPSErrors: true });
    const page = await other.newPage();
    // A configuration edited by hand, with an address no device can have.
    await page.route(/\/api\/setup\/$/, async (route) => {
      const response = await route.fetch();
      const state = (await response.json()) as { draft: { dorvaneIp: string } };
      state.draft.dorvaneIp = "300.1.2.3";
      await route.fulfill({ response, json: state });
    });
    await page.goto(`${home.served.origin}/setup/`);
    await expect
      .poll(() => page.locator("#preview-none").textContent(), { timeout: 20_000 })
      .toBe("Give the device's address (step 1) to see the panel live.");
    expect(await page.locator("#index-content #panel-1").count()).toBe(0);
    await page.unrouteAll();
    await page.locator("#address").fill("192.0.2.10");
    await page.locator("#device-form button[type=submit]").click();
    await expect.poll(() => page.locator("#index-content #panel-1 .qv-control").count(), { timeout: 20_000 }).toBe(5);
    await settled(page);
    expect(await page.evaluate(() => document.querySelector(".qv-device-notice")?.textContent ?? "")).toBe("");
    await other.close();
  });
});
