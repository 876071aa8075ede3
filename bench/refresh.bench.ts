/**
 * Panel refresh in Chromium:
 *  1. the cost of one indication of 100 datapoint records at a controller of a world with 50 targets
 *     of 20 controls each (per indication, and for the same 100 records reaching all 50 sessions);
 *  2. the latency from a change at the device simulator to the widget shown (next frame after the
 *     update);
 *  3. the latency from a user input (a key press on a flip switch) to its write request leaving the
 *     page (the request's fetch start in the page's resource timing).
 */
import type { Page } from "playwright-core";
import { serveApp } from "../test/e2e/harness/app";
import { desktopContext, launchBrowser, routeDeviceAddresses } from "../test/e2e/harness/browser";
import { configScript, fiveKinds, oneTarget, type TestTarget } from "../test/e2e/panel-world";
import { startDeviceSim } from "../tools/device-sim/server";
import { launchBareChromium } from "./lib/bare-chromium";
import { printGoal } from "./lib/goals";
import { generatedTargets } from "./lib/configs";
import { fmt, median, p99 } from "./lib/stats";
import { serveWorld } from "./lib/world-server";

const datapoints = 100;

/** 50 × 20 controls over 100 datapoints: each datapoint is shown by 10 controls, 2 of each target. */
const bigWorld = (targets = 50, perTarget = 20): TestTarget[] =>
  generatedTargets(targets, perTarget, { datapoints, statusOffset: 0, idPrefix: "t", first: 0 });

async function openWorld(page: Page, url: string, config: string, targets: number): Promise<void> {
  // tsx names the functions it compiles with a helper that the page lacks
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.route(/\/js\/quorvel-json\.js(\?|$)/, (route) => route.fulfill({ contentType: "text/javascript", body: config }));
  await page.goto(url);
  await page.waitForFunction(
    (n) => World.quorvelObjList.length === n && document.querySelectorAll(".qv-panel").length === n,
    targets,
    {
      timeout: 30_000,
    },
  );
}

/** Runs in the page: every controller's indication callback given the same records, round after round. */
function indicationCosts(count: number): { perIndication: number[]; perBurst: number[] } {
  type Ctl = { getApiIndicationUpdateHandlerFn(c: Ctl): (r: unknown) => void };
  const controllers = World.quorvelObjList as unknown as Ctl[];
  const callbacks = controllers.map((c) => c.getApiIndicationUpdateHandlerFn(c));
  const response = (round: number) => ({
    Result: true,
    Service: "GetIndication",
    Data: Array.from({ length: count }, (_, i) => ({
      Datapoint: i + 1,
      Format: "DPT5",
      Value: (round + i) % 3 === 0 ? (round * 7 + i) % 256 : (round + i) % 2 === 0,
    })),
  });
  const perIndication: number[] = [];
  const perBurst: number[] = [];
  for (let round = 0; round < 25; round++) {
    const r = response(round);
    const burst0 = performance.now();
    for (const cb of callbacks) {
      const t0 = performance.now();
      cb(r);
      perIndication.push(performance.now() - t0);
    }
    if (round > 0) perBurst.push(performance.now() - burst0);
  }
  // the first round warms the code up
  return { perIndication: perIndication.slice(callbacks.length), perBurst };
}

const app = await serveApp();
const browser = await launchBrowser();
const sim = await startDeviceSim({});
const worldUrl = `${app.url}/www/world/demo/index.html`;

try {
  {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    // no device address: nothing goes out, the callbacks are driven from the page
    await openWorld(page, worldUrl, configScript(bigWorld(), ""), 50);
    const report = (traces: string, { perIndication, perBurst }: { perIndication: number[]; perBurst: number[] }) => {
      console.log(
        `indication of ${datapoints} records, 50 targets x 20 controls, ${traces}: ` +
          `${fmt(median(perIndication))} ms median, ${fmt(p99(perIndication))} ms p99 per controller (${perIndication.length} indications); ` +
          `all 50 sessions ${fmt(median(perBurst))} ms median, ${fmt(p99(perBurst))} ms p99`,
      );
      return p99(perIndication);
    };
    const withSession = report("traces on, DevTools session attached", await page.evaluate(indicationCosts, datapoints));

    // the same world as a user's page runs it, with no session that reports console calls
    const bare = await launchBareChromium();
    const world = await serveWorld();
    world.config = configScript(bigWorld(), "");
    const barePage = await bare.newPage();
    await barePage.send("Page.navigate", { url: `${world.url}/www/world/demo/index.html` });
    while (
      !(await barePage.evaluate<boolean>(
        `globalThis.World?.quorvelObjList.length === 50 && document.querySelectorAll(".qv-panel").length === 50`,
      ))
    ) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // tsx names the functions it compiles with a helper that the page lacks
    const withoutSession = report(
      "traces on, no DevTools session",
      await barePage.evaluate(`var __name = (f) => f; (${indicationCosts.toString()})(${datapoints})`),
    );
    await bare.close();
    await world.close();

    // without the traces: what the refresh itself costs (in desktop debug each trace also goes to the console)
    await page.evaluate(() => (G.LogFn = () => {}));
    report("traces off", await page.evaluate(indicationCosts, datapoints));
    for (const [session, figure] of [
      ["no DevTools session", withoutSession],
      ["DevTools session attached", withSession],
    ] as const) {
      printGoal(
        `one indication of ${datapoints} records at one controller of the 50 x 20 world, traces on, ${session}`,
        `${fmt(figure)} ms p99`,
        "p99 at most 5 ms",
        figure <= 5,
      );
    }
    await context.close();
  }

  {
    const context = await browser.newContext(desktopContext);
    await routeDeviceAddresses(context, sim.url);
    const page = await context.newPage();
    await openWorld(page, worldUrl, configScript(oneTarget(fiveKinds)), 1);
    await page.waitForFunction(() => document.getElementById("label-t1-3") !== null);
    // each change of the label's text is stamped at the next frame after the update
    await page.evaluate(() => {
      const label = document.getElementById("label-t1-3")!;
      const w = window as unknown as { shown: Record<string, number> };
      w.shown = {};
      new MutationObserver(() => {
        const text = label.textContent ?? "";
        requestAnimationFrame(() => (w.shown[text] = performance.timeOrigin + performance.now()));
      }).observe(label, { childList: true, characterData: true, subtree: true });
    });
    const changeLatency: number[] = [];
    for (let i = 0; i < 60; i++) {
      const text = `v${i}`;
      const t0 = performance.timeOrigin + performance.now();
      sim.setValue(5, text);
      const shownAt = (await (
        await page.waitForFunction((t) => (window as unknown as { shown: Record<string, number> }).shown[t], text, { polling: 5 })
      ).jsonValue()) as number;
      if (i >= 5) changeLatency.push(shownAt - t0);
    }
    console.log(
      `device change to widget shown: ${fmt(median(changeLatency))} ms median, ${fmt(p99(changeLatency))} ms p99 (${changeLatency.length} changes)`,
    );

    await page.focus("#switch-t1-0");
    await page.evaluate(() => {
      const w = window as unknown as { inputs: number[] };
      w.inputs = [];
      document.addEventListener("keyup", () => w.inputs.push(performance.now()), true);
    });
    const inputLatency: number[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Space");
      await page.waitForFunction(
        (n) => performance.getEntriesByType("resource").filter((e) => e.name.includes("SetDatapointValue")).length > n,
        i,
        { polling: 5 },
      );
    }
    const pairs = await page.evaluate(() => {
      const starts = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("SetDatapointValue"))
        .map((e) => e.startTime);
      return { starts, inputs: (window as unknown as { inputs: number[] }).inputs };
    });
    pairs.starts.forEach((start, i) => {
      if (i >= 5) inputLatency.push(start - pairs.inputs[i]!);
    });
    console.log(
      `user input to write request: ${fmt(median(inputLatency))} ms median, ${fmt(p99(inputLatency))} ms p99 (${inputLatency.length} inputs)`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await sim.close();
  await app.close();
}
