/**
 * The world page with 1, 6, 12 and 50 targets on one device, every controller listening: write
 * latency (a flip in a panel until the write is at the simulator) and indication latency (a change
 * at the simulator until every panel shows it), with each controller holding its own session
 * (`?device-sessions=per-client`, as before sharing) and with the page's one shared session.
 *
 * A browser opens at most 6 connections to one host, and the device grants 8 sessions, so the
 * simulator listens on 127.0.0.1:80 when it may, where the page reaches it as a device. Otherwise it
 * is the browser's HTTP proxy for 192.0.2.10 (the output says which).
 */
import type { BrowserContext, Page } from "playwright-core";
import { serveApp } from "../test/e2e/harness/app";
import { desktopContext, deviceProxy, launchBrowser } from "../test/e2e/harness/browser";
import { routeConfig, type TestTarget } from "../test/e2e/panel-world";
import { startBenchSim } from "./lib/device-sim";
import { fmt, median, p99 } from "./lib/stats";

const targetCounts = [1, 6, 12, 50];
/** A write or a change not through by then is counted at this figure. */
const capMs = 30_000;
/**
 * Per-client sessions stall for seconds a sample, so they get fewer samples. The shared ones get
 * enough writes that their p99 is not simply the slowest one.
 */
const samples = { shared: { writes: 200, changes: 15 }, "per-client": { writes: 6, changes: 3 } };
/** Between two flips, as a person's: the first flip's answer and indications have gone through. */
const pauseMs = 150;
type Mode = keyof typeof samples;

function targetsOf(n: number): TestTarget[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `t${i + 1}`,
    targetName: "IMG_3364",
    controls: [
      { type: "switch", datapoint: "1", datapointind: "2", ontext: "On", offtext: "Off", description: `Lamp ${i + 1}` },
      { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: `Window ${i + 1}` },
    ],
  }));
}

const { sim, direct } = await startBenchSim();
const address = direct ? "127.0.0.1" : "192.0.2.10";
const app = await serveApp();
// The world page is on loopback too; let it reach the device there.
const browser = await launchBrowser(["--disable-features=LocalNetworkAccessChecks"]);

interface Figures {
  writes: number[];
  changes: number[];
  sessions: number;
}

async function measure(mode: Mode, n: number): Promise<Figures> {
  sim.reset();
  const context: BrowserContext = await browser.newContext({ ...desktopContext, ...(direct ? {} : deviceProxy(sim.url)) });
  // tsx keeps function names with a helper that functions sent into the page would miss.
  await context.addInitScript("globalThis.__name = (f) => f;");
  await routeConfig(context, targetsOf(n), address);
  const page: Page = await context.newPage();
  try {
    await page.goto(`${app.url}/www/world/demo/index.html${mode === "per-client" ? "?device-sessions=per-client" : ""}`);
    // Every controller has started and sent its first reads; let their polls settle at the device.
    await page.waitForFunction((n) => document.querySelectorAll('[id^="panel-t"]').length === n, n);
    await sim.waitForRequest((r) => r.service === "GetIndication", 10_000);
    await new Promise((r) => setTimeout(r, 2000));

    const writes: number[] = [];
    for (let i = 0; i < samples[mode].writes; i++) {
      const since = sim.requests.length;
      const target = (i % n) + 1;
      const t0 = await page.evaluate((id) => {
        const t = performance.timeOrigin + performance.now();
        document.getElementById(id)!.click();
        return t;
      }, `switch-t${target}-0`);
      const arrived = await sim.waitForRequest((r) => r.service === "SetDatapointValue", capMs, since).catch(() => undefined);
      writes.push(arrived ? arrived.time - t0 : capMs);
      await new Promise((r) => setTimeout(r, pauseMs));
    }

    const changes: number[] = [];
    let open = sim.getValue(8) === true;
    for (let i = 0; i < samples[mode].changes; i++) {
      open = !open;
      const shown = page.evaluate(
        ({ n, open, capMs }) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const check = (): void => {
              const all = Array.from(
                { length: n },
                (_, k) => document.getElementById(`indicator-t${k + 1}-1-${open ? "on" : "off"}`) as HTMLInputElement | null,
              );
              if (all.every((input) => input?.checked)) resolve(performance.timeOrigin + performance.now());
              else if (performance.now() - start > capMs) resolve(NaN);
              else requestAnimationFrame(check);
            };
            check();
          }),
        { n, open, capMs },
      );
      await new Promise((r) => setTimeout(r, pauseMs));
      const t0 = Date.now();
      sim.setValue(8, open);
      const t1 = await shown;
      changes.push(Number.isNaN(t1) ? capMs : t1 - t0);
    }
    return { writes, changes, sessions: sim.sessions().length };
  } finally {
    await context.close();
  }
}

const figure = (values: number[]) => `${fmt(median(values)).padStart(6)} / ${fmt(p99(values)).padStart(6)}`;

try {
  const rows: { n: number; before: Figures; after: Figures }[] = [];
  for (const n of targetCounts) {
    const before = await measure("per-client", n);
    const after = await measure("shared", n);
    console.error(`${n} targets measured`);
    rows.push({ n, before, after });
  }
  console.log("milliseconds, median / p99; 'before': a session per controller, 'after': one shared session");
  console.log("targets | write before     | write after      | indication before | indication after | sessions before / after");
  for (const { n, before, after } of rows) {
    console.log(
      `${String(n).padStart(7)} | ${figure(before.writes)}  | ${figure(after.writes)}  | ${figure(before.changes)}   | ${figure(after.changes)}  | ${before.sessions} / ${after.sessions}`,
    );
  }
  const one = rows.find((r) => r.n === 1)!.after.writes;
  const fifty = rows.find((r) => r.n === 50)!.after.writes;
  const goal = p99(fifty) <= 2 * p99(one);
  console.log(
    `goal, write p99 with 50 targets at most twice that with 1: ${fmt(p99(fifty))} ms vs ${fmt(p99(one))} ms, ${goal ? "met" : "NOT met"}`,
  );
  console.log(
    `(${samples.shared.writes} writes and ${samples.shared.changes} changes after, ${pauseMs} ms apart, ${samples["per-client"].writes} and ${samples["per-client"].changes} before; a sample not through within ${capMs} ms counts as ${capMs})`,
  );
  console.log(
    direct ? "(simulator on 127.0.0.1:80)" : "(port 80 unavailable: the simulator is the browser's proxy for 192.0.2.10)",
  );
} finally {
  await browser.close();
  await Promise.all([app.close(), sim.close()]);
}
