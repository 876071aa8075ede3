/**
 * Many targets on one device: the page holds one indication session for all of them, heals it when
 * the device loses it, leaves none behind, and says when the device does not answer.
 */
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect } from "vitest";
import { startDeviceSim, type DeviceSim, type RequestRecord } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, deviceProxy } from "./harness/browser";
import { type Served, test } from "./harness/fixtures";
import { deviceAddress, routeConfig, type TestTarget } from "./panel-world";

const targetCount = 12;
/**
 * All twelve targets use the same image and the same datapoints, so a single change of datapoint 8
 * must show in twelve indicators. The index in `controls` is part of the element ids:
 * `switch-t12-0` is the last target's switch, `indicator-t12-1` its indicator.
 */
const targets: TestTarget[] = Array.from({ length: targetCount }, (_, i) => ({
  id: `t${i + 1}`,
  targetName: "IMG_3364",
  controls: [
    { type: "switch", datapoint: "1", datapointind: "2", ontext: "On", offtext: "Off", description: `Lamp ${i + 1}` },
    { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: `Window ${i + 1}` },
  ],
}));

const polls = (r: RequestRecord) => r.service === "GetIndication";
const noticeText = `Device not answering: ${deviceAddress}. Check that it is switched on and connected to the network`;

describe("one indication session per device for the page", () => {
  let sim: DeviceSim;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];

  async function openWorld({ browser, app }: Served, options: BrowserContextOptions = desktopContext, query = ""): Promise<void> {
    // by proxy, not routing: the stop sent while a page unloads must reach the simulator
    context = await browser.newContext({ ...options, ...deviceProxy(sim.url) });
    await routeConfig(context, targets);
    page = await context.newPage();
    errors = collectPageErrors(page);
    // Installed before the page loads but not paused: time runs on by itself, and `runFor` adds to
    // it where a test would otherwise have to wait.
    await page.clock.install();
    await worldStarted(() => page.goto(`${app.url}/www/world/demo/index.html${query}`));
  }

  /** Runs `go` and waits until the page's controllers listen: the shared poll is at the device. */
  async function worldStarted(go: () => Promise<unknown>): Promise<void> {
    // Taken before `go`, so that on a reload a poll of the page being left cannot pass for one of
    // the new page.
    const since = sim.requests.length;
    await go();
    await page.clock.runFor(1000);
    await sim.waitForRequest(polls, 10_000, since);
  }

  /** Every indicator shows `open`. */
  const allIndicators = (open: boolean) =>
    page.waitForFunction(
      ([n, open]) =>
        Array.from(
          { length: n as number },
          (_, i) => document.getElementById(`indicator-t${i + 1}-1-${open ? "on" : "off"}`) as HTMLInputElement | null,
        ).every((input) => input?.checked === true),
      [targetCount, open] as const,
    );

  // Matches by text, so it finds nothing as soon as the words are gone, even if the element itself
  // stays.
  const notice = () => page.getByRole("status").filter({ hasText: noticeText });

  beforeEach(async () => {
    sim = await startDeviceSim({});
  });
  afterEach(async () => {
    await context?.close();
    await sim?.close();
    // Checked after the context and the simulator are closed, so a failure here leaves neither of
    // them open.
    expect(errors).toEqual([]);
  });

  test(`${targetCount} targets: one session, a flip reaches the device at once, a change reaches every controller`, async ({
    browser,
    app,
  }) => {
    await openWorld({ browser, app });
    expect(sim.sessions()).toHaveLength(1);
    const since = sim.requests.length;
    const flipped = Date.now();
    await page.click("#switch-t12-0");
    const write = await sim.waitForRequest((r) => r.service === "SetDatapointValue", 5000, since);
    // Both times are taken outside the page, so its installed clock has no part in the measured
    // delay.
    expect(write.time - flipped).toBeLessThan(1000);
    sim.setValue(8, true);
    await allIndicators(true);
    expect(sim.sessions()).toHaveLength(1);
    expect(await notice().count()).toBe(0);
  });

  // Each case is a function because the simulator does not exist until `beforeEach` has run.
  test.for<[string, (sim: DeviceSim) => void]>([
    ["ends the session", (s) => s.endSessions()],
    ["restarts", (s) => s.restart()],
    [
      "answers SessionIdNotFound",
      (s) => {
        s.setFault({ kind: "result-false", service: "GetIndication", error: "SessionIdNotFound", times: 1 });
        // the poll held now hands on this change; the next one meets the fault
        s.setValue(6, true);
      },
    ],
  ])("the device %s: indications flow again, and a change during the gap arrives", async ([, lose], { browser, app }) => {
    await openWorld({ browser, app });
    // The indicators are brought to true first, so that the false set during the gap is a change
    // they can only show if the page catches up with it.
    sim.setValue(8, true);
    await allIndicators(true);
    const since = sim.requests.length;
    lose(sim);
    // during the gap, before the page has a session again
    sim.setValue(8, false);
    await page.clock.runFor(1000);
    await sim.waitForRequest((r) => r.service === "StartIndicationSession", 10_000, since);
    await allIndicators(false);
    // A second change shows that the new session delivers, and not just that the value was caught
    // up once.
    sim.setValue(8, true);
    await allIndicators(true);
  });

  test("five reloads leave at most one session at the device", async ({ browser, app }) => {
    await openWorld({ browser, app });
    // Every round waits for the new page's poll, so each load really holds a session; without the
    // stops, six would pile up.
    for (let i = 0; i < 5; i++) await worldStarted(() => page.reload());
    // Polled, because the old page's stop may reach the device only after the new page has
    // started.
    await expect.poll(() => sim.sessions().length).toBeLessThanOrEqual(1);
    await page.close();
    await expect.poll(() => sim.sessions().length).toBe(0);
  });

  test.for<[string, BrowserContextOptions]>([
    ["desktop", desktopContext],
    ["phone-sized", { viewport: { width: 390, height: 844 } }],
  ])(
    "%s: a device that answers nothing gets the notice, clear of the first caption; it goes at the next answer",
    async ([, options], { browser, app }) => {
      await openWorld({ browser, app }, options);
      // No service is named, so every request goes unanswered, the held poll as well as the write
      // from the click below.
      sim.setFault({ kind: "no-answer" });
      await page.click("#switch-t1-0");
      await page.clock.runFor(5000);
      await notice().waitFor();
      const [box, caption] = await Promise.all([
        notice().boundingBox(),
        page.locator("#panel-t1 .qv-caption").first().boundingBox(),
      ]);
      // Two boxes overlap only if they cross both vertically and horizontally. Touching edges do
      // not count: a notice from 0 to 40 and a caption starting at 40 fail `40 < 40`.
      const overlaps =
        box!.y < caption!.y + caption!.height &&
        caption!.y < box!.y + box!.height &&
        box!.x < caption!.x + caption!.width &&
        caption!.x < box!.x + box!.width;
      expect(overlaps).toBe(false);
      sim.clearFaults();
      // the background read brings the next answer
      await page.clock.runFor(20_000);
      await notice().waitFor({ state: "detached" });
    },
  );
});
