/**
 * The whole launch as a person feels it: from the tap on "Demo" on the start page to the panel
 * standing over the target. A touch phone's context (mobile viewport, touch, a fake camera that shows
 * the target from its first frame) against `npm run serve` on loopback, with the page's CPU slowed
 * 4 x through the DevTools protocol as a stand-in for a mid-range phone. WebGL runs in software in
 * the GPU process, which the throttling does not slow.
 *
 * Three cases, each over `LAUNCH_RUNS` runs (7 unless set):
 * - cold: a new browser with an empty profile, its start page just shown, so nothing is cached and
 *   the offline worker installs while the world starts;
 * - warm: the installed app, its caches filled by earlier visits (the engine kept on first use);
 * - warm without throttling.
 *
 * Then the main thread while one target is tracked, 4 x throttled: the renderer's main-thread tasks
 * per camera frame (p50, p95) over 8 s, with the engine in its worker (the default) and in the page
 * (as where workers have no WebGL), the target held still; and with the engine in its worker, the
 * target swaying as in a hand, which moves its panel on every camera frame.
 *
 * Each step is timed from the tap: the world page arrived, its scripts ran, the engine's script
 * loaded and the engine ready, the camera's first frame, the collection loaded, the first engine
 * pass, the target found, and the panel shown (the first animation frame that shows it).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchSteps, launchMarkPrefix } from "../src/platform/ar-runtime/web/launch-steps";
import { startDeviceSim } from "../tools/device-sim/server";
import { projectRoot } from "../tools/project-root";
import { launchBrowser, phoneContext } from "../test/e2e/harness/browser";
import { cameraFlags, videoSize, writeCameraShots, writeFakeCamera } from "../test/e2e/harness/fake-camera";
import { decodePng } from "../test/e2e/harness/png";
import { startServe } from "../test/e2e/harness/serve";
import { kb, worldWeight } from "../tools/build/sizes";
import { printGoal } from "./lib/goals";
import { mainThreadPerFrame, type PerFrame } from "./lib/main-thread";
import { fmt, median, quantile } from "./lib/stats";

const runs = Math.max(1, Number(process.env.LAUNCH_RUNS) || 7);
const cpuSlowdown = 4;
const goals = { warm: 1000, cold: 2500 };
/** The world page's own scripts and styles that the tracking path loads, gzipped, at most (bytes). */
const trackingPathBytes = 20 * 1024;

const config = `var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };
var quorvelJson = [{ "id": "1", "targetName": "IMG_3364", "controls": [
  { "type": "switch", "datapoint": "1", "datapointind": "2", "ontext": "On", "offtext": "Off",
    "zone": "Living room", "object": "lamp", "description": "Living room - lamp" } ] }];`;

/** The rows of the table, in the order a start reaches them. */
const rows = [
  ["world page arrived", "page"],
  ["world's scripts run", "scripts"],
  ["world page's load event", "load"],
  ["engine's script loaded", "engine-loaded"],
  ["engine ready", "engine-ready"],
  ["camera shown", "camera-shown"],
  ["camera's first frame", "first-frame"],
  ["collection loaded", "collection-loaded"],
  ["first engine pass", "first-pass"],
  ["target found", "found"],
  ["panel shown", "panel"],
] as const;
type Step = (typeof rows)[number][1];
for (const step of launchSteps)
  if (!rows.some(([, s]) => s === step)) throw new Error(`the table has no row for the runtime's step ${step}`);

interface Recorded {
  /** Milliseconds since the epoch, as precise as the page's clock. */
  tap?: number;
  scripts?: number;
  load?: number;
  "first-frame"?: number;
  panel?: number;
}

/**
 * Runs in every frame before its scripts, and changes nothing the world does. The start page keeps
 * the time of the tap; the world page the end of its scripts, its load event, the camera's first
 * frame and the first animation frame that shows the panel.
 */
function recorder(): void {
  const rec: Recorded = {};
  const at = (t = performance.now()) => performance.timeOrigin + t;
  (window as unknown as { launchRecord: Recorded }).launchRecord = rec;
  if (!location.pathname.includes("/world/")) {
    addEventListener("pointerdown", (e) => (rec.tap ??= at(e.timeStamp)), { capture: true });
    return;
  }
  document.addEventListener("DOMContentLoaded", () => (rec.scripts = at()));
  addEventListener("load", () => (rec.load = at()));
  const watch = () => {
    const video = document.querySelector("video");
    if (video && !rec["first-frame"]) {
      rec["first-frame"] = -1;
      video.requestVideoFrameCallback((_now, meta) => (rec["first-frame"] = at(meta.presentationTime)));
    }
    if (document.getElementById("panel-1")?.checkVisibility()) rec.panel = at();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

type Times = Partial<Record<Step, number>>;

async function launchOnce(context: BrowserContext, origin: string, throttled: boolean): Promise<Times> {
  const page = await context.newPage();
  try {
    page.on("pageerror", (e) => console.log("page error:", e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttled ? cpuSlowdown : 1 });
    await page.goto(`${origin}/www/index.html`, { waitUntil: "load" });
    await page.tap("#demo-entry");
    const world = await waitForWorld(page);
    await world.waitForFunction(() => (window as unknown as { launchRecord: Recorded }).launchRecord.panel, null, {
      polling: 100,
      timeout: 60_000,
    });
    const tap = await page.evaluate(() => (window as unknown as { launchRecord: Recorded }).launchRecord.tap!);
    const inWorld = await world.evaluate((prefix) => {
      const rec = (window as unknown as { launchRecord: Recorded }).launchRecord;
      const origin = performance.timeOrigin;
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      const marks = Object.fromEntries(
        performance
          .getEntriesByType("mark")
          .filter((m) => m.name.startsWith(prefix))
          .map((m) => [m.name.slice(prefix.length), origin + m.startTime]),
      );
      return { ...marks, ...rec, page: nav ? origin + nav.responseEnd : undefined };
    }, launchMarkPrefix);
    const times: Times = {};
    for (const [, step] of rows) {
      const t = (inWorld as Record<string, number | undefined>)[step];
      if (typeof t === "number" && t > 0) times[step] = t - tap;
    }
    return times;
  } finally {
    await page.close();
  }
}

async function waitForWorld(page: Page) {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await page.waitForTimeout(20)) {
    const frame = page.frames().find((f) => f.url().includes("/world/demo/"));
    if (frame) return frame;
  }
  throw new Error("the world's frame did not open");
}

const dir = mkdtempSync(path.join(tmpdir(), "quorvel-bench-launch-"));
const video = path.join(dir, "camera.y4m");
const picture = decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
writeFakeCamera(video, [{ scene: "target", seconds: 4 }], picture);
/** The target swaying in the picture as in a hand: 20 px to each side and 10 up and down, every 4 s. */
const swaying = path.join(dir, "swaying.y4m");
const swayFrames = 4 * videoSize.fps;
writeCameraShots(
  swaying,
  videoSize,
  Array.from({ length: swayFrames }, (_, i) => {
    const phase = (2 * Math.PI * i) / swayFrames;
    return {
      mark: 230,
      pictures: [{ picture, x: 170 + Math.round(20 * Math.sin(phase)), y: 110 + Math.round(10 * Math.cos(phase)), width: 300 }],
    };
  }),
);
writeFileSync(path.join(dir, "config.js"), config);
const sim = await startDeviceSim();
const served = await startServe([
  ...["--state", path.join(dir, "state"), "--out", path.join(dir, "dist"), "--config", path.join(dir, "config.js")],
  ...["--device", `192.0.2.10=127.0.0.1:${sim.port}`],
]);
const contextOptions = { ...phoneContext, permissions: ["camera"] };

async function withBrowser<T>(use: (browser: Browser) => Promise<T>, camera = video): Promise<T> {
  const browser = await launchBrowser([...cameraFlags(camera), `--ignore-certificate-errors-spki-list=${served.spki}`]);
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

async function withContext<T>(browser: Browser, use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext(contextOptions);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: `var __name = (f) => f;\n(${recorder.toString()})();` });
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}

/** The app installed and its caches filled: two visits, the second from the installed app. */
async function warmUp(context: BrowserContext): Promise<void> {
  await launchOnce(context, served.origin, false);
  const page = await context.newPage();
  await page.goto(`${served.origin}/www/index.html`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  await launchOnce(context, served.origin, false);
}

/** The world opened on its own, 4 x throttled, until the target is found; then its main thread while tracking. */
async function whileTracking(browser: Browser, context: BrowserContext, query: string): Promise<PerFrame> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.goto(`${served.origin}/www/world/demo/index.html${query}`);
    await page.waitForFunction(() => document.getElementById("panel-1")?.checkVisibility(), null, {
      polling: 100,
      timeout: 60_000,
    });
    await page.waitForTimeout(1000);
    return await mainThreadPerFrame(browser, page, trackingSeconds, videoSize.fps);
  } finally {
    await page.close();
  }
}
const trackingSeconds = 8;
const mainThreadGoal = 4;
const tracking: { label: string; perFrame: PerFrame }[] = [];

const cases: { label: string; goal?: number; times: Times[] }[] = [];
try {
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")} at the start (the machine is shared)`,
  );
  const cold: Times[] = [];
  for (let i = 0; i < runs; i++) cold.push(await withBrowser((b) => withContext(b, (c) => launchOnce(c, served.origin, true))));
  cases.push({ label: `cold, ${cpuSlowdown} x CPU`, goal: goals.cold, times: cold });

  await withBrowser((b) =>
    withContext(b, async (context) => {
      await warmUp(context);
      const warm: Times[] = [];
      const unthrottled: Times[] = [];
      // taking turns, so a busy spell of the machine falls on both
      for (let i = 0; i < runs; i++) {
        warm.push(await launchOnce(context, served.origin, true));
        unthrottled.push(await launchOnce(context, served.origin, false));
      }
      cases.push({ label: `warm, ${cpuSlowdown} x CPU`, goal: goals.warm, times: warm });
      cases.push({ label: "warm, no throttling", times: unthrottled });
      tracking.push({ label: "engine in its worker", perFrame: await whileTracking(b, context, "") });
      tracking.push({ label: "engine in the page", perFrame: await whileTracking(b, context, "?ar-engine-thread=page") });
    }),
  );
  await withBrowser(
    (b) =>
      withContext(b, async (context) => {
        tracking.push({ label: "engine in its worker, the target swaying", perFrame: await whileTracking(b, context, "") });
      }),
    swaying,
  );
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")} at the end`,
  );

  const cell = (xs: number[]) =>
    xs.length ? `${fmt(median(xs)).padStart(5)} ${fmt(quantile(xs, 0.9)).padStart(5)}` : "    -     -";
  console.log(`\nms from the tap on "Demo", median and p90 over ${runs} runs`);
  console.log(`${"step".padEnd(26)}${cases.map((c) => `| ${c.label.padEnd(20)}`).join("")}`);
  console.log(`${"".padEnd(26)}${cases.map(() => `| ${"median   p90".padEnd(20)}`).join("")}`);
  for (const [label, step] of rows) {
    const values = cases.map((c) => c.times.map((t) => t[step]).filter((v): v is number => v !== undefined));
    console.log(`${label.padEnd(26)}${values.map((v) => `| ${cell(v).padEnd(20)}`).join("")}`);
  }
  console.log("");
  for (const c of cases) {
    if (c.goal === undefined) continue;
    const shown = c.times.map((t) => t.panel).filter((v): v is number => v !== undefined);
    const m = median(shown);
    printGoal(`launch, ${c.label}: tap to panel`, `${fmt(m)} ms median`, `at most ${c.goal} ms`, m <= c.goal);
  }
  console.log(
    `\nmain thread per camera frame while tracking, ${cpuSlowdown} x CPU, ${trackingSeconds} s: its CPU time (what the goal takes: ` +
      "the throttling counts, other processes of the machine do not) and its time on the clock",
  );
  for (const t of tracking) {
    const line = (xs: number[]) =>
      `p50 ${fmt(median(xs))} ms, p95 ${fmt(quantile(xs, 0.95))} ms, ${fmt(xs.reduce((a, b) => a + b, 0) / trackingSeconds)} ms a second`;
    console.log(`  ${t.label} (${t.perFrame.cpu.length} frames): CPU ${line(t.perFrame.cpu)}; clock ${line(t.perFrame.wall)}`);
  }
  for (const [which, t] of [
    ["the target held still", tracking[0]!],
    ["the target swaying", tracking[2]!],
  ] as const) {
    printGoal(
      `main thread per camera frame while tracking, ${which}, ${cpuSlowdown} x CPU`,
      `${fmt(quantile(t.perFrame.cpu, 0.95))} ms p95 of CPU (${fmt(quantile(t.perFrame.wall, 0.95))} ms on the clock)`,
      `at most ${mainThreadGoal} ms`,
      quantile(t.perFrame.cpu, 0.95) <= mainThreadGoal,
    );
  }
  const weight = await worldWeight(path.join(dir, "dist"));
  printGoal(
    "world page's own scripts and styles on the tracking path, gzipped (the tracking engine aside)",
    `${kb(weight.total)} in ${weight.assets.length} files`,
    `at most ${kb(trackingPathBytes)}`,
    weight.total <= trackingPathBytes,
  );
} finally {
  await served.interrupt();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
}
