/**
 * How the panel looks, where a rule can say it: measured from the laid-out page in Chromium, at a
 * desktop window and a phone-sized one.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import type { StaticServer } from "../../tools/serve/static-server";
import { decodePng } from "./harness/png";
import { collectPageErrors, routeDeviceAddresses } from "./harness/browser";
import { test } from "./harness/fixtures";
import { fiveKinds, oneTarget, routeConfig } from "./panel-world";

/**
 * Tests below pick a window by its index, desktop at 0 and phone-sized at 1, so the order matters.
 */
const windows = [
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone-sized", width: 390, height: 844 },
] as const;

/**
 * The sixth control becomes switch-t1-5, as ids count from 0; its longer texts give a wider track
 * to measure.
 */
const controls = [
  ...fiveKinds,
  { type: "switch", datapoint: "1", datapointind: "2", ontext: "Switched", offtext: "Dark", description: "Wide" },
];

/**
 * One simulator serves all tests here; the reset after each keeps a value set by one from reaching
 * the next.
 */
let sim: DeviceSim;

beforeAll(async () => {
  sim = await startDeviceSim({});
});
afterAll(async () => {
  await sim?.close();
});
afterEach(() => sim.reset());

/** The world with its panel started, transitions off so a measure sees the end state. */
async function openWorld(
  browser: Browser,
  server: StaticServer,
  size: { width: number; height: number },
  panel = controls,
): Promise<{ page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport: size, reducedMotion: "reduce" });
  await routeDeviceAddresses(context, sim.url);
  await routeConfig(context, oneTarget(panel));
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  // Installed before the page loads, so the timers that start the panel run on this clock and
  // runFor fires them without a second's real wait.
  await page.clock.install();
  await page.goto(`${server.url}/www/world/demo/index.html`);
  await page.clock.runFor(1000);
  await page.waitForSelector("#panel-t1");
  return { page, errors };
}

/**
 * Edges in CSS pixels from the window's top left corner.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

describe.each(windows)("panel looks in a $name window", (size) => {
  test("the flip switch's thumb is round and lies inside its track, off, on and not known, narrow and wide", async ({
    browser,
    app,
  }) => {
    const { page, errors } = await openWorld(browser, app, size);
    const measures = await page.evaluate(() => {
      type W = {
        widgets: { flipSwitch: { settle(i: Element): void; refresh(i: Element): void; indeterminate(i: Element): void } };
      };
      const kit = (window as unknown as W).widgets.flipSwitch;
      const out: { state: string; id: string; thumb: Box; track: Box }[] = [];
      for (const id of ["switch-t1-0", "switch-t1-5"]) {
        const input = document.getElementById(id) as HTMLInputElement;
        const track = input.parentElement!;
        const thumb = track.querySelector(".wk-flip-on")!;
        for (const state of ["off", "on", "not known"]) {
          if (state === "not known") kit.indeterminate(input);
          else {
            // Setting checked from a script fires no change event, so the kit is called directly
            // to bring the switch's look in line with the new state.
            input.checked = state === "on";
            kit.settle(input);
            kit.refresh(input);
          }
          const t = track.getBoundingClientRect();
          // The bounding box includes the border, so the border's width is taken off each side: a
          // track from 100 to 160 with a 1 px border leaves 101 to 159 for the thumb. The top
          // border's width stands for all four.
          const edge = parseFloat(getComputedStyle(track).borderTopWidth);
          const b = thumb.getBoundingClientRect();
          out.push({
            state,
            id,
            thumb: { left: b.left, top: b.top, right: b.right, bottom: b.bottom },
            track: { left: t.left + edge, top: t.top + edge, right: t.right - edge, bottom: t.bottom - edge },
          });
        }
      }
      return out;
    });
    for (const { state, id, thumb, track } of measures) {
      const where = `${id} ${state}`;
      // Round here means as wide as high, to within 0.05 px.
      expect(thumb.right - thumb.left, where).toBeCloseTo(thumb.bottom - thumb.top, 1);
      expect(thumb.left, where).toBeGreaterThanOrEqual(track.left);
      expect(thumb.right, where).toBeLessThanOrEqual(track.right);
      expect(thumb.top, where).toBeGreaterThanOrEqual(track.top);
      expect(thumb.bottom, where).toBeLessThanOrEqual(track.bottom);
      if (state === "not known") {
        // With no known value the thumb rests in the middle, to within half a pixel.
        expect((thumb.left + thumb.right) / 2, where).toBeCloseTo((track.left + track.right) / 2, 0);
      }
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a selected read-only indicator radio is drawn at full strength, as an enabled one is", async ({ browser, app }) => {
    const { page } = await openWorld(browser, app, size);
    sim.setValue(8, true);
    await page.evaluate(() => {
      // An enabled, selected radio of the kit, to compare with.
      const holder = document.createElement("span");
      // Placed inside the panel so the same style rules reach it; the kit has to enhance it, as it
      // was added after the panel was built.
      holder.innerHTML = '<input type="radio" data-wk="radio" id="cmp" name="cmp" checked><label for="cmp">cmp</label>';
      document.getElementById("panel-t1")!.append(holder);
      (window as unknown as { widgets: { enhance(root: ParentNode): void } }).widgets.enhance(holder);
    });
    await page.waitForFunction(() => (document.getElementById("indicator-t1-4-on") as HTMLInputElement).checked);
    const looks = await page.evaluate(() =>
      ["indicator-t1-4-on", "cmp"].map((id) => {
        const input = document.getElementById(id) as HTMLInputElement;
        const s = getComputedStyle(input);
        const labelStyle = getComputedStyle(input.labels![0]!);
        return {
          disabled: input.disabled,
          look: [s.opacity, s.backgroundImage, s.backgroundColor, s.borderTopColor, labelStyle.opacity, labelStyle.color],
        };
      }),
    );
    // Makes sure the comparison is between a disabled radio and an enabled one; two of the same
    // sort would prove nothing.
    expect(looks.map((l) => l.disabled)).toEqual([true, false]);
    expect(looks[0]!.look).toEqual(looks[1]!.look);
    // Equal looks could still be equally faded, so full opacity is checked by itself.
    expect(looks[0]!.look[0]).toBe("1");
    // What shows: the same pixels in the dot and on the ring of both.
    const pixels = async (id: string) => {
      const png = decodePng(await page.locator(`#${id}`).screenshot());
      // Four bytes per pixel, row by row, and alpha is left out. In an image 24 wide, the pixel at
      // x 1, y 12 starts at byte (12 * 24 + 1) * 4 = 1156.
      const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
      // The middle pixel falls in the dot; one pixel in from the left edge, at half height, falls
      // on the ring.
      const mid = Math.floor(png.width / 2);
      return { dot: at(mid, mid), ring: at(1, mid) };
    };
    const [readOnly, enabled] = [await pixels("indicator-t1-4-on"), await pixels("cmp")];
    expect(readOnly).toEqual(enabled);
    // A fixed colour, because two dots that are both wrong would also be equal.
    expect(readOnly.dot).toEqual([0x17, 0x69, 0xc2]);
    await page.context().close();
  });

  test("captions: the push button's and the indicator's lie on the same band as the others; the face is the start page's", async ({
    browser,
    app,
  }) => {
    const { page } = await openWorld(browser, app, size);
    const band = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.backgroundImage, s.borderTopLeftRadius, s.paddingLeft];
        });
    const switchCaption = await band(".qv-switch > .qv-caption");
    // Without this, captions that all lack a background would compare as equal below.
    expect(switchCaption[0]).toContain("linear-gradient");
    expect(await band(".qv-pushbutton > .qv-caption")).toEqual(switchCaption);
    expect(await band(".qv-indicator > .qv-caption")).toEqual(switchCaption);
    // The unselected radio's face: its gradient spans its transparent border once, not repeated into it.
    expect(
      await page
        .locator('label[for="indicator-t1-4-on"]')
        .evaluate((el) => [getComputedStyle(el).backgroundOrigin, getComputedStyle(el).backgroundRepeat]),
    ).toEqual(["border-box", "no-repeat"]);

    // Read before the page moves on to the start page, where the panel no longer exists.
    const panelFont = await page.locator("#panel-t1 .wk-pushbutton-face").evaluate((el) => getComputedStyle(el).fontFamily);
    await page.goto(`${app.url}/`);
    const startFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(panelFont).toBe(startFont);
    expect(panelFont).toContain("sans-serif");
    await page.context().close();
  });
});

describe("demo panel over the living room", () => {
  // Where the lamp's shade lies in the picture (tools/assets/make-assets.ts): 1600 x 1000 pixels.
  const picture = { width: 1600, height: 1000 };
  const shade = { left: 1070, top: 320, right: 1290, bottom: 440 };

  /** The shade's place in the window: the picture covers the window at its background position. */
  async function shadeInWindow(page: Page): Promise<Box> {
    const { width, height, x, y } = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById("index")!);
      const html = getComputedStyle(document.documentElement);
      // Either the scene or the root element carries the picture; the position is taken from the
      // one that does.
      const own = s.backgroundImage !== "none";
      return {
        width: window.innerWidth,
        height: window.innerHeight,
        x: parseFloat(own ? s.backgroundPositionX : html.backgroundPositionX) / 100,
        y: parseFloat(own ? s.backgroundPositionY : html.backgroundPositionY) / 100,
      };
    });
    // The larger ratio makes the picture cover the window. At 1280 x 800 both are 0.8 and nothing
    // is cut; at 390 x 844 they are 0.244 and 0.844, so the picture is drawn about 1350 px wide.
    const scale = Math.max(width / picture.width, height / picture.height);
    // A percentage position shares out the difference between window and picture, negative when
    // the picture is larger. In the phone-sized window 50% gives -480, which puts the shade's left
    // edge at 903 - 480 = 423, outside the 390 px; the shade is fully in view only from about 73%
    // to 94%.
    const dx = (width - picture.width * scale) * x;
    const dy = (height - picture.height * scale) * y;
    return {
      left: dx + shade.left * scale,
      top: dy + shade.top * scale,
      right: dx + shade.right * scale,
      bottom: dy + shade.bottom * scale,
    };
  }

  test("in a phone-sized window the lamp's shade is in view and the panel leaves it free, off and on", async ({
    browser,
    demoApp: demo,
  }) => {
    const size = windows[1];
    // A panel of five controls, as the development configuration has: a taller one scrolls.
    const { page, errors } = await openWorld(browser, demo, size, fiveKinds);
    // The switch starts off, so the first round measures that state and the second clicks once to
    // turn it on.
    for (const on of [false, true]) {
      if (on) await page.click("#switch-t1-0");
      const lamp = await shadeInWindow(page);
      const panel = (await page.locator("#panel-t1").boundingBox())!;
      expect(lamp.left).toBeGreaterThanOrEqual(0);
      expect(lamp.right).toBeLessThanOrEqual(size.width);
      // Boxes overlap only if they cross on both axes; edges that merely touch don't count.
      const overlaps =
        panel.x < lamp.right && panel.x + panel.width > lamp.left && panel.y < lamp.bottom && panel.y + panel.height > lamp.top;
      expect(overlaps, `panel ${JSON.stringify(panel)} over the lamp ${JSON.stringify(lamp)}`).toBe(false);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("the desktop window keeps its look: the picture centred, the panel a quarter in", async ({ browser, demoApp: demo }) => {
    const { page } = await openWorld(browser, demo, windows[0], fiveKinds);
    await page.click("#switch-t1-0");
    expect(
      await page.evaluate(() => {
        // Positions of both scene and root are read, since either may carry the picture; the left
        // margin of 320 px is a quarter of the 1280 px window.
        const scene = getComputedStyle(document.getElementById("index")!);
        const content = getComputedStyle(document.getElementById("index-content")!);
        return [
          scene.backgroundPosition,
          getComputedStyle(document.documentElement).backgroundPosition,
          content.marginLeft,
          content.marginTop,
        ];
      }),
    ).toEqual(["50% 50%", "50% 50%", "320px", "128px"]);
    await page.context().close();
  });
});
