/**
 * Script work of the world's start-up in Chromium, from navigation until every controller exists
 * (desktop-debug path: the 1000 ms start timer is idle time and not counted), for the shipped sample
 * and for a generated configuration of 50 targets with 20 controls each. Chromium's own ScriptDuration
 * and TaskDuration counters give the figures.
 */
import { serveApp } from "../test/e2e/harness/app";
import { desktopContext, launchBrowser } from "../test/e2e/harness/browser";
import { fmt, median, quantile } from "./lib/stats";
import { generatedConfig } from "./lib/configs";

const runs = 9;
const app = await serveApp();
const browser = await launchBrowser();

async function measure(config: string | null, targets: number): Promise<{ script: number; task: number }> {
  const context = await browser.newContext(desktopContext);
  const page = await context.newPage();
  if (config !== null) {
    await page.route("**/js/quorvel-json.js", (route) => route.fulfill({ contentType: "text/javascript", body: config }));
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(`${app.url}/www/world/demo/index.html`);
  await page.waitForFunction((n) => (window as unknown as { World?: { quorvelObjList: unknown[] } }).World?.quorvelObjList.length === n, targets, {
    timeout: 30_000,
  });
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  await context.close();
  return { script: value("ScriptDuration"), task: value("TaskDuration") };
}

try {
  for (const [label, config, targets] of [
    ["sample (1 target, 1 control)", null, 1],
    ["50 targets x 20 controls", generatedConfig(50, 20), 50],
  ] as const) {
    await measure(config, targets); // warm-up: caches and compilation
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(config, targets));
    const script = results.map((r) => r.script);
    const task = results.map((r) => r.task);
    console.log(
      `${label}: script ${fmt(median(script))} ms median (p10 ${fmt(quantile(script, 0.1))}, p90 ${fmt(quantile(script, 0.9))}), ` +
        `main-thread tasks ${fmt(median(task))} ms median, ${runs} runs`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}
