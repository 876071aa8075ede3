/**
 * The setup page's targets and kept configurations, on a paired phone through `npm run serve`:
 * a target taught from a picture file, re-taught, renamed and removed; a file that is no picture
 * and a picture too plain to track said at the step, with nothing kept; and a save undone by going
 * back to the configuration before it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, phoneContext } from "./harness/browser";
import { pair, startHome, trustingBrowser, type Home } from "./harness/home";
import type { Served } from "./harness/serve";

/**
 * No panel is configured at the start, which is why the first kept configuration is later listed
 * as "0 panels, 0 controls" and why the control list can be expected to hold just the controls a
 * test adds.
 */
const config = `var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };
var quorvelJson = [];`;

/** A JPEG of tiles and discs in many colours, another one for each seed. */
function picture(seed: number, width = 480, height = 360): Buffer {
  // The encoder takes RGBA, so four bytes for each pixel, row after row.
  const data = Buffer.alloc(width * height * 4);
  // A seeded generator in place of Math.random, so that a seed gives the same picture on every run
  // and the verdict on it does not vary. Seed 3 steps to 1163074432, which divided by 2 ** 31
  // gives about 0.54, so the first disc's centre lies at x of about 260.
  let s = seed;
  const random = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  // The order of these draws is part of the picture: another property or a changed order gives
  // every seed different discs. Radii run from 6 up to 32 pixels.
  const discs = Array.from({ length: 80 }, () => ({
    x: random() * width,
    y: random() * height,
    r: 6 + random() * 26,
    colour: [random() * 255, random() * 255, random() * 255],
  }));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // A checkerboard of 36-pixel tiles, 110 or 180 bright: at (40, 0) the sum is 1 and the tile
      // 180, at (40, 40) it is 2 and the tile 110.
      const tile = ((Math.floor(x / 36) + Math.floor(y / 36)) % 2) * 70 + 110;
      let c = [tile, tile - 15, tile - 40];
      // There is no break, so where discs overlap the last one in the list covers the others.
      for (const d of discs) if (Math.hypot(x - d.x, y - d.y) < d.r) c = d.colour;
      // The fractional colours are cut to whole bytes as they are stored; each is below 255, so
      // none wraps round.
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  return Buffer.from(jpeg.encode({ width, height, data }, 90).data);
}

// The tests share one server, one page and one state directory, and run in order. The last one
// needs the history that the one before it leaves, and the empty control list that going back
// restores.
describe("the setup page's targets and kept configurations", () => {
  let home: Home;
  let served: Served;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dir: string;
  const setupFile = (name: string) => path.join(dir, "state/setup", name);
  // Read afresh from the disk at each call, so an expectation on it checks what was kept and not
  // what the page shows.
  const collection = () =>
    (JSON.parse(readFileSync(setupFile("tracker.json"), "utf8")) as { targets: { name: string; image: string }[] }).targets;

  beforeAll(async () => {
    home = await startHome({ name: "quorvel-setup-targets-", config });
    // The parentheses are needed: without them the line would start a block and not assign to the
    // variables declared above.
    ({ dir, served } = home);
    browser = await trustingBrowser(served);
    context = await browser.newContext(phoneContext);
    page = await context.newPage();
    // Paired once for the whole suite, as every test loads the setup page again in this same page.
    await pair(page, served);
  }, 90_000);

  afterAll(async () => {
    // Either may still be unset when the setup failed part way, hence the optional calls.
    await browser?.close();
    await home?.close();
  });

  /** Sends a file through the page's picker and waits for the step's last word on it. */
  async function pick(name: string, buffer: Buffer, mimeType = "image/jpeg"): Promise<string> {
    // Without this the poll below could match the verdict on the file before and return at once.
    await page.locator("#teach-verdict").evaluate((e) => {
      e.textContent = "";
    });
    await page.locator("#picture-file").setInputFiles({ name, mimeType, buffer });
    // The text must be non-empty and must not begin with a progress word: "" and "Reading" keep
    // the poll waiting, "Door: Good" ends it.
    await expect
      .poll(() => page.locator("#teach-verdict").textContent(), { timeout: 60_000 })
      .toMatch(/^(?!Sending|Reading|Compiling)./);
    return (await page.locator("#teach-verdict").textContent()) ?? "";
  }

  it("teaches a target from a file, re-teaches it, renames it and removes it", { timeout: 180_000 }, async () => {
    const errors = collectPageErrors(page);
    await page.goto(`${served.origin}/setup/`);
    await expect.poll(() => page.locator("#target-list li.target").count(), { timeout: 20_000 }).toBe(1);

    await page.locator("#target-name").fill("Door");
    expect(await pick("door.jpg", picture(3))).toMatch(/^Door: (Good|Weak)/);
    await expect.poll(() => page.locator("#target-list [data-target='Door']").count()).toBe(1);
    // Kept to compare with after the re-teaching, which must leave the target's name and place but
    // give it another image.
    const first = collection().find((t) => t.name === "Door")!.image;

    // A new picture for the same target, in its place.
    await page.locator("#target-list [data-target='Door'] button", { hasText: "Re-teach" }).click();
    expect(await page.locator("#teach-mode").textContent()).toBe("Re-teaching Door: take or pick its new picture.");
    expect(await pick("door-again.jpg", picture(11))).toMatch(/^Door: (Good|Weak)/);
    expect(collection().map((t) => t.name)).toEqual(["IMG_3364", "Door"]);
    expect(collection()[1]!.image).not.toBe(first);
    expect(await page.locator("#target-name").isDisabled()).toBe(false);

    // A locator is looked up at each use, so this one finds nothing once the rename is done; the
    // removal below selects by the new name.
    const door = page.locator("#target-list [data-target='Door']");
    await door.locator("input").fill("Front door");
    await door.locator("button", { hasText: "Rename" }).click();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Door is now Front door.");
    await expect.poll(() => page.locator("#target-list li.target strong").allTextContents()).toEqual(["IMG_3364", "Front door"]);

    await page.locator("#target-list [data-target='Front door'] button", { hasText: "Remove" }).click();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Front door was removed.");
    await expect.poll(() => page.locator("#target-list li.target strong").allTextContents()).toEqual(["IMG_3364"]);
    expect(collection().map((t) => t.name)).toEqual(["IMG_3364"]);
    expect(errors).toEqual([]);
  });

  it("says so of a file that is no picture and of a picture too plain to track, and keeps nothing", {
    timeout: 120_000,
  }, async () => {
    await page.goto(`${served.origin}/setup/`);
    await expect.poll(() => page.locator("#target-list li.target").count(), { timeout: 20_000 }).toBe(1);
    const before = readFileSync(setupFile("tracker.json"));
    await page.locator("#target-name").fill("Wall");
    // Name and MIME type both say JPEG, so the refusal has to come from the content.
    expect(await pick("notes.jpg", Buffer.from("these are notes, not a picture\n"))).toMatch(/not a picture/i);
    // Every byte is 210, so the image is one even grey with no edge or corner to track.
    const plain = Buffer.from(jpeg.encode({ width: 640, height: 480, data: Buffer.alloc(640 * 480 * 4, 210) }, 90).data);
    expect(await pick("wall.jpg", plain)).toMatch(/^Too plain to track: /);
    expect(await page.locator("#teach-verdict").getAttribute("data-verdict")).toBe("too plain");
    expect(await page.locator("#target-list [data-target='Wall']").count()).toBe(0);
    // Compared byte for byte, so a refused file may not alter the collection in any way.
    expect(readFileSync(setupFile("tracker.json")).equals(before)).toBe(true);
  });

  it("goes back to the configuration before a save, and keeps the one it replaces", { timeout: 60_000 }, async () => {
    await page.goto(`${served.origin}/setup/`);
    await expect.poll(() => page.locator("#datapoints tr[data-datapoint='1'] button").count(), { timeout: 20_000 }).toBe(1);
    const before = readFileSync(setupFile("quorvel-json.js"));
    await page.locator("#datapoints tr[data-datapoint='1'] button").click();
    await page.locator("#save").click();
    await expect.poll(() => page.locator("#save-result").textContent(), { timeout: 20_000 }).toMatch(/^Saved\./);
    const saved = readFileSync(setupFile("quorvel-json.js"));
    expect(saved.equals(before)).toBe(false);

    // The newest kept configuration is listed first; after the single save above, that is the one
    // without panels.
    await page.locator("#history li button").first().click();
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toMatch(/^The configuration of .* is back; the one before is kept\.$/);
    expect(readFileSync(setupFile("quorvel-json.js")).equals(before)).toBe(true);
    await expect.poll(() => page.locator("#control-list li.control").count()).toBe(0);
    // What was saved is now the newest kept one, one tap from coming back, told apart by what it holds.
    await expect
      .poll(() => page.locator("#history li").allTextContents())
      .toEqual([
        expect.stringMatching(/: 1 panel, 1 control Go back to this one$/),
        expect.stringMatching(/: 0 panels, 0 controls Go back to this one$/),
      ]);
    // Asked from within the page, so that the relative address and the page's own pairing apply.
    // The first entry is the newest, here the configuration that going back has just replaced.
    const history = await page.evaluate(async () => (await (await fetch("/api/setup/history")).json()) as { id: string }[]);
    expect(readFileSync(setupFile(`history/${history[0]!.id}.js`)).equals(saved)).toBe(true);
  });
  it("orders and removes a panel's controls, and saves them in that order", { timeout: 60_000 }, async () => {
    await page.goto(`${served.origin}/setup/`);
    await expect.poll(() => page.locator("#datapoints tr[data-datapoint='3'] button").count(), { timeout: 20_000 }).toBe(1);
    for (const datapoint of ["1", "3", "6"]) await page.locator(`#datapoints tr[data-datapoint='${datapoint}'] button`).click();
    // Takes the values from the input fields in page order, so it shows the unsaved state of the
    // form.
    const written = () =>
      page.locator("#control-list input[id$='-datapoint']").evaluateAll((all) => all.map((i) => (i as HTMLInputElement).value));
    expect(await written()).toEqual(["1", "3", "6"]);
    // The numbers in the button names are positions, counted anew after each step: 1, 3, 6 becomes
    // 3, 1, 6, then moving the third up gives 3, 6, 1, and removing the second leaves 3, 1.
    await page.getByRole("button", { name: "Move control 1 down" }).click();
    await page.getByRole("button", { name: "Move control 3 up" }).click();
    expect(await written()).toEqual(["3", "6", "1"]);
    await page.getByRole("button", { name: "Remove control 2" }).click();
    expect(await written()).toEqual(["3", "1"]);
    // Going back now would drop these unsaved changes: the page says what to do first.
    await page.locator("#history li button").first().click();
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe('Save your changes first, or drop them with "Read the setup again": then go back.');
    await page.locator("#save").click();
    await expect.poll(() => page.locator("#save-result").textContent(), { timeout: 20_000 }).toMatch(/^Saved\./);
    const saved = readFileSync(setupFile("quorvel-json.js"), "utf8");
    // The file is a script and not plain JSON, so the numbers are matched in the text, in the
    // order written. The closing quote in the pattern keeps "datapointind" from matching.
    expect([...saved.matchAll(/"datapoint": "(\d+)"/g)].map((m) => m[1])).toEqual(["3", "1"]);
  });
});
