/*
 * Works one target's panel in a desktop browser by mouse and keyboard, and compares what the page
 * shows with what the device simulator received. Each test gets its own simulator, browser context
 * and page, held in variables the tests share. Routes and clock must be set before the page opens,
 * because it reads its configuration and starts its timers while loading. Values go both ways: a
 * user's action is awaited as a request at the simulator, a value set there is awaited in the
 * page.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect } from "vitest";
import { startDeviceSim, type RequestRecord } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, routeDeviceAddresses } from "./harness/browser";
import { test } from "./harness/fixtures";
import { oneTarget, routeConfig } from "./panel-world";

type Sim = Awaited<ReturnType<typeof startDeviceSim>>;

/**
 * Query values arrive as text, so the datapoint number is compared as a string.
 */
const isWrite = (dp: number) => (request: RequestRecord) =>
  request.service === "SetDatapointValue" && request.query.Datapoint === String(dp);

describe("panel against the device simulator", () => {
  let sim: Sim;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];

  test.beforeEach(async ({ browser, app }) => {
    sim = await startDeviceSim({});
    // Set before the page opens: the label showing this text is the sign that the device's values
    // have reached the panel, and the tests begin only then.
    sim.setValue(5, "Hello");
    context = await browser.newContext(desktopContext);
    await routeDeviceAddresses(context, sim.url);
    await routeConfig(context, oneTarget());
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.clock.install();
    await page.goto(`${app.url}/www/world/demo/index.html`);
    // desktop path: the controllers start 1000 ms after load
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.getElementById("label-t1-3")?.textContent === "Hello");
  });
  afterEach(async () => {
    await context?.close();
    await sim?.close();
    // Checked after both closes, so a page error fails the test without leaving the context or the
    // simulator open.
    expect(errors).toEqual([]);
  });

  const checked = (id: string) => page.evaluate((id) => (document.getElementById(id) as HTMLInputElement).checked, id);

  test("flipping the switch writes true; a change of its status datapoint shows on it", async () => {
    const written = sim.waitForRequest(isWrite(1), 10_000);
    await page.click("#switch-t1-0");
    const q = (await written).query;
    expect([q.Value, q.Format, q.Length, q.Command]).toEqual(["true", "DPT1", "1", "SetSendVal"]);
    // The click writes datapoint 1, while the state shown follows datapoint 2, so this turns the
    // switch off without a click.
    sim.setValue(2, false);
    await page.waitForFunction(() => !(document.getElementById("switch-t1-0") as HTMLInputElement).checked);
    sim.setValue(2, true);
    await page.waitForFunction(() => (document.getElementById("switch-t1-0") as HTMLInputElement).checked);
  });

  test("a write the device refuses is logged and the switch shows the device's value again", async () => {
    const warnings: string[] = [];
    // the world writes a task's lines in one console call
    page.on("console", (m) => warnings.push(...m.text().split("\n")));
    // One refusal only: the next write would go through.
    sim.setFault({ kind: "result-false", service: "SetDatapointValue", error: "ItemNotWritable", times: 1 });
    // Requests before the click don't count in the wait below, so a read made while the page
    // started can't pass for the new one.
    const since = sim.requests.length;
    await page.click("#switch-t1-0");
    await sim.waitForRequest((r) => r.service === "GetDatapointValue" && r.query.DatapointStart === "1", 10_000, since);
    // The click itself turned the switch on; off again means the device's value has replaced it.
    await page.waitForFunction(() => !(document.getElementById("switch-t1-0") as HTMLInputElement).checked);
    expect(warnings.filter((w) => w.includes("refused"))).toEqual([
      'target t1: the device refused the write of flip switch #switch-t1-0 "Lamp" (datapoint 1): ItemNotWritable; reading its value again',
    ]);
    expect(sim.getValue(2)).toBe(false);
  });

  test("the switch works from the keyboard", async () => {
    const written = sim.waitForRequest(isWrite(1), 10_000);
    await page.focus("#switch-t1-0");
    await page.keyboard.press("Space");
    expect((await written).query.Value).toBe("true");
  });

  test("letting the slider go writes the byte", async () => {
    const written = sim.waitForRequest(isWrite(3), 10_000);
    // The End key takes a range input to its maximum, here 255.
    await page.focus("#slider-t1-2");
    await page.keyboard.press("End");
    expect((await written).query.Value).toBe("255");
    // a drag writes once, at the let-go
    const box = (await page.locator("#slider-t1-2").boundingBox())!;
    // The key press above has already written, so the drag is measured from this count. It moves
    // from 90% to 30% of the width in ten steps, and all of them together may add one write.
    const before = sim.requests.filter(isWrite(3)).length;
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => sim.requests.filter(isWrite(3)).length).toBe(before + 1);
  });

  test("the label shows a text datapoint as text", async () => {
    sim.setValue(5, "<b>bold</b>");
    await page.waitForFunction(() => document.getElementById("label-t1-3")?.textContent === "<b>bold</b>");
    // No b element in the label: the markup was shown as characters, not parsed.
    expect(await page.locator("#label-t1-3 b").count()).toBe(0);
  });

  test("the indicator follows its datapoint and a click does not change it", async () => {
    sim.setValue(8, true);
    await page.waitForFunction(() => (document.getElementById("indicator-t1-4-on") as HTMLInputElement).checked);
    // The indicator's radios are disabled; without force, Playwright would wait for them to become
    // enabled.
    await page.click('label[for="indicator-t1-4-off"]', { force: true });
    await page.click("#indicator-t1-4-off", { force: true });
    expect([await checked("indicator-t1-4-off"), await checked("indicator-t1-4-on")]).toEqual([false, true]);
    sim.setValue(8, false);
    await page.waitForFunction(() => (document.getElementById("indicator-t1-4-off") as HTMLInputElement).checked);
    // Looks at the requests since the page opened, so neither the clicks nor the device's own
    // changes may have caused a write.
    expect(sim.requests.filter(isWrite(8))).toEqual([]);
  });

  test("the push button writes and shows the pressed look while held", async () => {
    const written = sim.waitForRequest(isWrite(6), 10_000);
    const face = page.locator('label[for="pushbutton-t1-1"]');
    const box = (await face.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Press and release are sent separately, so the look can be read while the button is down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await face.evaluate((f) => f.classList.contains("wk-pressed"))).toBe(true);
    await page.mouse.up();
    expect(await face.evaluate((f) => f.classList.contains("wk-pressed"))).toBe(false);
    expect((await written).query.Value).toBe("true");
  });

  test("touch targets are at least 44 px and every input has its label", async () => {
    const sizes = await page.evaluate(() =>
      ["#switch-t1-0", 'label[for="pushbutton-t1-1"]', "#slider-t1-2", 'label[for="indicator-t1-4-on"]'].map((sel) => {
        // The smaller side decides: a box of 60 x 40 gives 40 and fails.
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return [sel, Math.min(r.width, r.height) >= 44];
      }),
    );
    expect(sizes.filter(([, big]) => !big)).toEqual([]);
    // An input of type hidden has null for labels, others an empty list when no label belongs to
    // them; both are reported.
    const unlabelled = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>("#panel-t1 input, #panel-t1 output[id]")]
        .filter((i) => !(i as HTMLInputElement).labels || (i as HTMLInputElement).labels!.length === 0)
        .map((i) => i.id),
    );
    expect(unlabelled).toEqual([]);
  });
});
