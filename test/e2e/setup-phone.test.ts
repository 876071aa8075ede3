/**
 * Setting up from the phone alone, through `npm run serve`: a phone pairs, opens the setup page,
 * teaches a target from its camera (Chromium's fake camera showing a picture this test draws),
 * binds a switch and its status from the device's own list, tries it in the preview, saves; the
 * world then shows the new target's panel over the same picture, and its switch writes to the
 * simulator. Screenshots of each step at phone size go to `SETUP_SHOTS` when it names a folder.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceSim } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, phoneContext } from "./harness/browser";
import { cameraFlags, writeFakeCamera } from "./harness/fake-camera";
import type { RgbaImage } from "./harness/png";
import { pair, startHome, trustingBrowser, type Home } from "./harness/home";
import type { Served } from "./harness/serve";

const config = `var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };
var quorvelJson = [];`;

/** A busy picture of tiles, discs and bars in many colours (seeded, so every run sees the same one). */
function drawnPicture(width = 480, height = 360): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const shapes = Array.from({ length: 90 }, () => ({
    x: random() * width,
    y: random() * height,
    r: 6 + random() * 28,
    disc: random() > 0.5,
    colour: [random() * 255, random() * 255, random() * 255],
  }));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const tile = ((Math.floor(x / 40) + Math.floor(y / 40)) % 2) * 60 + 120;
      let c = [tile, tile - 20, tile - 50];
      for (const s of shapes) {
        const inside = s.disc ? Math.hypot(x - s.x, y - s.y) < s.r : Math.abs(x - s.x) < s.r && Math.abs(y - s.y) < s.r / 3;
        if (inside) c = s.colour;
      }
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

describe("setting up a target and its panel from the phone", () => {
  let home: Home;
  let sim: DeviceSim;
  let served: Served;
  let browser: Browser;
  let dir: string;
  const shots = process.env.SETUP_SHOTS;

  beforeAll(async () => {
    home = await startHome({ name: "quorvel-setup-phone-", config });
    ({ dir, sim, served } = home);
    const video = path.join(dir, "camera.y4m");
    writeFakeCamera(video, [{ scene: "target", seconds: 2 }], drawnPicture());
    browser = await trustingBrowser(served, cameraFlags(video));
    if (shots) mkdirSync(shots, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await home?.close();
  });

  /** The step's section as the phone shows it, or the whole page. */
  const shoot = async (page: Page, name: string, section?: string) => {
    if (!shots) return;
    const file = path.join(shots, `${name}.png`);
    // A switch caught in its slide is not what a person sees.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await (section ? page.locator(section).screenshot({ path: file }) : page.screenshot({ path: file, fullPage: true }));
  };

  async function pairedPhone(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ...phoneContext, permissions: ["camera"] });
    const page = await context.newPage();
    await pair(page, served);
    return { context, page };
  }

  it("refuses a change from a phone that never paired, with the sentence the page shows", async () => {
    const stranger = await browser.newContext(phoneContext);
    const page = await stranger.newPage();
    await page.goto(`${served.origin}/setup/`);
    await expect.poll(() => page.locator("#target-list li").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator("#save").click();
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe("This phone is not paired: scan the pairing code that the server prints");
    const answer = await page.evaluate(async () => {
      const r = await fetch("/api/setup/configuration", {
        method: "PUT",
        headers: { "Content-Type": "application/json", "If-Match": '"0123456789abcdef"' },
        body: JSON.stringify({ dorvaneIp: "", targets: [] }),
      });
      return { status: r.status, reason: ((await r.json()) as { reason: string }).reason };
    });
    expect(answer).toEqual({ status: 401, reason: "not-paired" });
    await stranger.close();
  });

  it("pairs, teaches a target from the camera, binds a switch and its status, previews, saves; the world shows it and writes", {
    timeout: 180_000,
  }, async () => {
    const { context, page } = await pairedPhone();
    const errors = collectPageErrors(page);
    await page.goto(`${served.origin}/setup/`);

    // The device, as it answered through the server's list.
    await expect.poll(() => page.locator("#device-facts dd").allTextContents(), { timeout: 20_000 }).toContain("8");
    await shoot(page, "setup-1-device", "#device");

    // Teach a target from the camera.
    await page.locator("#target-name").fill("Hall");
    await page.locator("#camera-start").click();
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>("#camera")?.videoWidth ?? 0) > 0);
    await shoot(page, "setup-2-camera", "#targets");
    await page.locator("#camera-take").click();
    await expect
      .poll(() => page.locator("#teach-verdict").getAttribute("data-verdict"), { timeout: 60_000 })
      .toMatch(/^(good|weak)$/);
    expect(await page.locator("#target-list [data-target='Hall']").count()).toBe(1);
    await shoot(page, "setup-3-taught", "#targets");

    // Bind the lamp's switch and its status, from the device's own list.
    expect(await page.locator("#panel-for").inputValue()).toBe("Hall");
    await page.locator("#datapoints tr[data-datapoint='1'] button").click();
    const control = page.locator("#control-list li.control").first();
    await expect.poll(() => control.locator("select").inputValue()).toBe("switch");
    // A kind that does not fit, and a datapoint the device does not have, say so at the control.
    await control.locator("select").selectOption("slider");
    await expect
      .poll(() => control.locator(".misfit").textContent())
      .toBe("A slider does not fit datapoint 1 (DPT1): it takes switch or pushbutton or indicator.");
    await control.locator("select").selectOption("switch");
    await control.locator("input[id$='-datapointind']").fill("99");
    await page.locator("#check").click();
    await expect
      .poll(() => control.locator(".finding.error").allTextContents())
      .toEqual(["datapointind 99: the device has no datapoint 99"]);
    await control.locator("input[id$='-datapointind']").fill("2");
    await control.locator("input[id$='-description']").fill("Hall lamp");
    await expect.poll(() => control.locator(".misfit").textContent()).toBe("");

    // The real panel, live: a flip in the preview writes to the device.
    const previewSwitch = page.locator("#index-content #switch-1-0");
    await expect.poll(() => previewSwitch.count(), { timeout: 10_000 }).toBe(1);
    const lampWrites = () => sim.writes.filter((w) => w.datapoint === 1).map((w) => w.value);
    let before = lampWrites().length;
    await previewSwitch.click();
    await expect.poll(() => lampWrites().slice(before)).toEqual([true]);
    await shoot(page, "setup-4-controls", "#controls");
    await shoot(page, "setup-5-preview", "#preview");

    // Save: checked, written, served from now on.
    await page.locator("#save").click();
    await expect.poll(() => page.locator("#save-result").textContent(), { timeout: 20_000 }).toMatch(/^Saved\./);
    await shoot(page, "setup-6-saved", "#save-step");
    // The device answered all along: the page carries no notice of a road down or an address missing.
    expect(await page.evaluate(() => document.querySelector(".qv-device-notice")?.textContent ?? "")).toBe("");
    await shoot(page, "phone-page");
    const saved = readFileSync(path.join(dir, "state/setup/quorvel-json.js"), "utf8");
    expect(saved).toContain('"targetName": "Hall"');
    expect(saved).toMatch(/"datapoint": "1",\s*"datapointind": "2"/);
    if (shots) {
      const desktop = await browser.newContext({ ...desktopContext, storageState: await context.storageState() });
      const wide = await desktop.newPage();
      await wide.goto(`${served.origin}/setup/`);
      await expect.poll(() => wide.locator("#control-list li.control").count(), { timeout: 20_000 }).toBe(1);
      await wide.waitForTimeout(500);
      await shoot(wide, "desktop-page");
      await desktop.close();
    }

    // A page opened before that save saves over a newer version: refused, and it says why.
    const other = await context.newPage();
    await other.goto(`${served.origin}/setup/`);
    await expect.poll(() => other.locator("#control-list li.control").count(), { timeout: 20_000 }).toBe(1);
    await page.locator("#control-list input[id$='-description']").fill("Hall light");
    await page.locator("#save").click();
    const configuration = () => readFileSync(path.join(dir, "state/setup/quorvel-json.js"));
    await expect.poll(() => configuration().toString(), { timeout: 20_000 }).toContain('"Hall light"');
    const bytes = configuration();
    await other.locator("#control-list input[id$='-description']").fill("Hall lamp, older");
    await other.locator("#save").click();
    await expect
      .poll(() => other.locator("#notice").textContent(), { timeout: 20_000 })
      .toMatch(/^Someone else changed the setup/);
    expect(configuration().equals(bytes)).toBe(true);
    await other.close();

    // The world over the same picture: the new target's panel appears, and its switch writes.
    const world = await context.newPage();
    await world.goto(`${served.origin}/app`);
    await expect
      .poll(() => world.evaluate(() => document.getElementById("panel-1")?.checkVisibility() ?? false), { timeout: 60_000 })
      .toBe(true);
    // Its switch shows the device's own value, neither unknown nor waiting.
    await expect
      .poll(() => world.locator("#panel-1 :is(.qv-unknown, .qv-pending, .qv-stale)").count(), { timeout: 20_000 })
      .toBe(0);
    await shoot(world, "setup-7-world");
    before = lampWrites().length;
    await world.locator("#switch-1-0").click();
    await expect.poll(() => lampWrites().slice(before).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
