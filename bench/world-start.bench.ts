/**
 * Script work of the world's start-up in Chromium, from navigation until every controller exists
 * (desktop-debug path: the 1000 ms start timer is idle time and not counted), for the shipped sample
 * and for a generated configuration of 50 targets with 20 controls each. Chromium's own ScriptDuration
 * and TaskDuration counters give the figures.
 *
 * Each figure twice: with a DevTools session that reports console calls attached (as under DevTools
 * or Playwright: every trace the world writes to the console is then sent to the session), and
 * without (as a user's page runs).
 */
import { desktopContext } from "../test/e2e/harness/browser";
import { launchBareChromium } from "./lib/bare-chromium";
import { generatedConfig } from "./lib/configs";
import { printGoal } from "./lib/goals";
import { fmt, median, quantile } from "./lib/stats";
import { serveWorld } from "./lib/world-server";

const runs = 9;
const app = await serveWorld();
const browser = await launchBareChromium({
  width: desktopContext.viewport?.width ?? 1280,
  height: desktopContext.viewport?.height ?? 800,
});

async function measure(targets: number, consoleReported: boolean): Promise<{ script: number; task: number }> {
  const page = await browser.newPage();
  await page.send("Performance.enable");
  if (consoleReported) await page.send("Runtime.enable");
  await page.send("Page.navigate", { url: `${app.url}/www/world/demo/index.html` });
  const done = `(globalThis.World?.quorvelObjList.length ?? 0) === ${targets}`;
  for (let waited = 0; !(await page.evaluate<boolean>(done)); waited += 20) {
    if (waited > 30_000) throw new Error(`the world did not start its ${targets} controllers within 30 s`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>("Performance.getMetrics");
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  await page.close();
  return { script: value("ScriptDuration"), task: value("TaskDuration") };
}

try {
  const medians = new Map<string, number>();
  for (const [label, generated, targets] of [
    ["sample (1 target, 1 control)", null, 1],
    ["50 targets x 20 controls", generatedConfig(50, 20), 50],
  ] as const) {
    app.config = generated;
    for (const consoleReported of [true, false]) {
      await measure(targets, consoleReported); // warm-up: caches and compilation
      const results = [];
      for (let i = 0; i < runs; i++) results.push(await measure(targets, consoleReported));
      const script = results.map((r) => r.script);
      const task = results.map((r) => r.task);
      const session = consoleReported ? "DevTools session attached" : "no DevTools session";
      medians.set(`${targets} ${consoleReported}`, median(script));
      console.log(
        `${label}, ${session}: script ${fmt(median(script))} ms median (p10 ${fmt(quantile(script, 0.1))}, p90 ${fmt(quantile(script, 0.9))}), ` +
          `main-thread tasks ${fmt(median(task))} ms median, ${runs} runs`,
      );
    }
  }
  for (const consoleReported of [false, true]) {
    const big = medians.get(`50 ${consoleReported}`)!;
    const sample = medians.get(`1 ${consoleReported}`)!;
    printGoal(
      `world start, 50 targets x 20 controls, desktop-debug, ${consoleReported ? "DevTools session attached" : "no DevTools session"}`,
      `${fmt(big)} ms of script, ${fmt(big / sample)} x the sample (${fmt(sample)} ms)`,
      "at most 6 x the sample in the same run (100 ms on the machine the goal was set on)",
      big <= 6 * sample,
    );
  }
} finally {
  await browser.close();
  await app.close();
}
