/**
 * The launcher's world view in Chromium: how long a launch takes from the request until the world
 * has loaded in the view, and how long a screen capture takes from the request until the PNG is
 * stored, for a small world and for a world of 400 styled controls with a camera-sized image.
 */
import { serveApp } from "../test/e2e/harness/app";
import { desktopContext, launchBrowser } from "../test/e2e/harness/browser";
import { routeTestWorlds, testWorldPath } from "../test/e2e/harness/launcher-worlds";
import { fmt, median, quantile } from "./lib/stats";

const runs = 15;
const app = await serveApp();
const browser = await launchBrowser();

// A world of many controls, each a styled box, over a generated 1280x720 picture.
const bigWorld = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
  body { margin: 0; font: 14px sans-serif; }
  .c { display: inline-block; width: 120px; height: 40px; margin: 4px; border-radius: 6px;
       background: linear-gradient(#4a90d9, #2a60a9); color: #fff; box-shadow: 0 1px 3px #0006; }
</style></head><body><canvas id="camera" width="1280" height="720" style="position:fixed;inset:0;width:100%;height:100%;z-index:-1"></canvas>
${Array.from({ length: 400 }, (_, i) => `<div class="c"><input type="checkbox" ${i % 2 ? "checked" : ""}> control ${i}</div>`).join("")}
<script>
  const g = document.getElementById("camera").getContext("2d");
  for (let i = 0; i < 2000; i++) { g.fillStyle = "hsl(" + (i % 360) + ",60%,50%)"; g.fillRect((i * 37) % 1280, (i * 53) % 720, 40, 40); }
</script></body></html>`;

type Timing = { load: number; capture: number };

async function measure(worldUrl: string): Promise<Timing[]> {
  const context = await browser.newContext(desktopContext);
  await routeTestWorlds(context, app.url);
  await context.route(`${app.url}/bench-worlds/big.html`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: bigWorld }),
  );
  const page = await context.newPage();
  await page.goto(app.url + "/");
  await page.waitForFunction(() => (window as unknown as { app?: { arPlugin?: unknown } }).app?.arPlugin);
  const timings: Timing[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const timing = await page.evaluate(async (url) => {
      type Plugin = {
        loadWorld(ok: (u: string) => void, fail: (e: string) => void, path: string, f: string[], s: object): void;
        captureView(ok: (p: string) => void, fail: (m: string) => void, includeWorld: boolean, name: string | null): void;
      };
      const plugin = (window as unknown as { app: { arPlugin: Plugin } }).app.arPlugin;
      const t0 = performance.now();
      await new Promise<string>((ok, fail) => plugin.loadWorld(ok, fail, url, ["2d_tracking"], { camera_position: "back" }));
      const t1 = performance.now();
      await new Promise<string>((ok, fail) => plugin.captureView(ok, fail, true, null));
      return { load: t1 - t0, capture: performance.now() - t1 };
    }, worldUrl);
    if (i > 0) timings.push(timing); // the first run warms caches and compilation
  }
  await context.close();
  return timings;
}

const line = (label: string, values: number[]) =>
  `${label} ${fmt(median(values))} ms median (p10 ${fmt(quantile(values, 0.1))}, p90 ${fmt(quantile(values, 0.9))})`;

try {
  for (const [label, url] of [
    ["small world", `${app.url}/${testWorldPath}/invoke.html`],
    ["400 controls over a 1280x720 canvas", `${app.url}/bench-worlds/big.html`],
  ] as const) {
    const timings = await measure(url);
    console.log(
      `${label}: ${line(
        "launch to loaded",
        timings.map((t) => t.load),
      )}; ` +
        `${line(
          "capture to stored PNG",
          timings.map((t) => t.capture),
        )}; ${runs} runs, 1280x800 view`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}
