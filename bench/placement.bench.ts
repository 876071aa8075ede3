/**
 * Panels at their targets, in Chromium on a phone profile, on the tracking path with simulated
 * targets (`?ar-runtime=simulator`): the page moves its targets itself, 15 camera frames a second,
 * through the simulator's `place`, as the camera would give them.
 *
 * - Main-thread time per camera frame, for 1 and 4 shown panels: the targets' corners handed in
 *   (smoothing) plus the placer's layout on the next animation frame (transforms written). Timed
 *   twice: by the main thread's own clock, between marks on the page's timeline read from a trace
 *   (the figure held against the goal: on a shared machine a thread waiting for a core is no cost
 *   of the page's; it also counts whatever else the thread runs between the marks, the start of
 *   the browser's animation frame included, so it is the larger of the two at rest), and by wall
 *   time in the page, from animation-frame callbacks just before and just after the placer's. The style and paint that follow a transform are the browser's, not
 *   counted here.
 * - Lag: one target crosses a sideways phone's view at 300 px/s with a pixel or two of shake, over
 *   and over; on every screen frame, the distance from the panel's centre to where a panel of the
 *   target's true place of that moment would stand (its side of the target, from the same layout).
 *   The first 400 ms of each crossing (the target comes back to the start) are left out.
 */
import { launchBrowser, phoneContext } from "../test/e2e/harness/browser";
import { serveApp } from "../test/e2e/harness/app";
import { configScript, type TestTarget } from "../test/e2e/panel-world";
import type { Box } from "../src/world/placement/geometry";
import { chooseSide } from "../src/world/placement/layout";
import { placementGap, viewMargin } from "../src/world/placement/placer";
import { printGoal } from "./lib/goals";
import { fmt, median, p99, quantile } from "./lib/stats";

const names = ["T1", "T2", "T3", "T4"];
const targets: TestTarget[] = names.map((name, i) => ({
  id: `p${i + 1}`,
  targetName: name,
  controls: [{ type: "switch", datapoint: "", datapointind: "", ontext: "On", offtext: "Off", description: `Lamp ${i + 1}` }],
}));

interface Options {
  targets: number;
  frames: number;
  /** Where target i stands at time t (ms since the start). */
  motion: "circle" | "cross";
}

/** Runs in the page: moves the targets for `frames` camera frames and records what it measures. */
async function drive({ targets: count, frames, motion }: Options) {
  const sim = (window as unknown as { arRuntime: { simulator: Record<string, (...a: unknown[]) => unknown> } }).arRuntime
    .simulator;
  const names = ["T1", "T2", "T3", "T4"].slice(0, count);
  const w = window.innerWidth;
  const h = window.innerHeight;
  const size = { width: 160, height: 120 };
  const shake = (i: number) => ((i * 7919) % 31) / 10 - 1.5;
  const crossMs = (w + size.width) / 0.3;
  const at = (i: number, t: number, n: number) => {
    if (motion === "cross") return { x: -size.width / 2 + (t % crossMs) * 0.3 - size.width / 2, y: 40 };
    const a = t / 1000 + (i * Math.PI) / 2;
    return { x: w / 2 - size.width / 2 + Math.cos(a) * w * 0.2, y: h / 2 - size.height / 2 + Math.sin(a) * h * 0.2 + (n % 2) };
  };
  const cornersOf = (x: number, y: number) => [
    { x, y },
    { x: x + size.width, y },
    { x: x + size.width, y: y + size.height },
    { x, y: y + size.height },
  ];
  for (const name of names) sim.enterView!(name);
  const costs: number[] = [];
  const samples: {
    t: number;
    truth: { x: number; y: number };
    panel: { x: number; y: number; width: number; height: number };
  }[] = [];
  const panel = document.getElementById("panel-p1")!;
  const start = performance.now();
  let sampling = true;
  const sample = () => {
    if (!sampling) return;
    const t = performance.now() - start;
    const r = panel.getBoundingClientRect();
    samples.push({ t, truth: at(0, t, 0), panel: { x: r.x, y: r.y, width: r.width, height: r.height } });
    requestAnimationFrame(sample);
  };
  if (motion === "cross") requestAnimationFrame(sample);
  for (let n = 0; n < frames; n++) {
    await new Promise((r) => setTimeout(r, 1000 / 15));
    let before = 0;
    requestAnimationFrame(() => {
      before = performance.now();
    });
    performance.mark("placement-frame-start");
    const t0 = performance.now();
    const t = t0 - start;
    names.forEach((name, i) => {
      const p = at(i, t, n);
      sim.place!(name, cornersOf(p.x + shake(n + i), p.y + shake(n + i + 7)));
    });
    const handed = performance.now() - t0;
    await new Promise<void>((r) =>
      requestAnimationFrame(() => {
        costs.push(handed + (performance.now() - before));
        performance.mark("placement-frame-end");
        r();
      }),
    );
  }
  sampling = false;
  return { costs, samples, view: { width: w, height: h }, size, crossMs };
}

/**
 * The renderer main thread's own time (its thread clock, which stands still while the thread waits
 * or another process has the core) from each frame's start mark to its end mark.
 */
function threadTimePerFrame(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: { name: string; tts?: number }[] };
  const starts = traceEvents.filter((e) => e.name === "placement-frame-start");
  const ends = traceEvents.filter((e) => e.name === "placement-frame-end");
  return starts.flatMap((s, i) => {
    const e = ends[i];
    return s.tts !== undefined && e?.tts !== undefined ? [(e.tts - s.tts) / 1000] : [];
  });
}

async function main(): Promise<void> {
  const [browser, app] = await Promise.all([launchBrowser(), serveApp()]);
  try {
    const open = async (viewport: { width: number; height: number }) => {
      const context = await browser.newContext({ ...phoneContext, viewport });
      await context.route("**/js/quorvel-json.js", (r) =>
        r.fulfill({ contentType: "text/javascript", body: configScript(targets, "") }),
      );
      await context.route("**/assets/tracker.json", (r) =>
        r.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ targets: names.map((name) => ({ name, image: "x.png" })) }),
        }),
      );
      // tsx keeps function names with a helper the page does not have
      await context.addInitScript("globalThis.__name = (f) => f;");
      const page = await context.newPage();
      await page.goto(`${app.url}/www/world/demo/index.html?ar-runtime=simulator`);
      await page.waitForFunction(() => World.quorvelObjList.length === 4);
      return { context, page };
    };

    console.log("main-thread time per camera frame (corners handed in + layout), 300 frames at 15 fps, upright phone 390 x 844");
    for (const count of [1, 4]) {
      const { context, page } = await open({ width: 390, height: 844 });
      await browser.startTracing(page, { categories: ["blink.user_timing"] });
      const { costs } = await page.evaluate(drive, { targets: count, frames: 300, motion: "circle" as const });
      const threadTimes = threadTimePerFrame(await browser.stopTracing()).slice(15);
      const warm = costs.slice(15);
      const panels = `${count} panel${count > 1 ? "s" : ""}`;
      console.log(
        `  ${panels}, the main thread's own time: median ${fmt(median(threadTimes))} ms, p99 ${fmt(p99(threadTimes))} ms, max ${fmt(Math.max(...threadTimes))} ms`,
      );
      console.log(
        `  ${panels}, wall time (the machine's other work included): median ${fmt(median(warm))} ms, p99 ${fmt(p99(warm))} ms, max ${fmt(Math.max(...warm))} ms`,
      );
      printGoal(
        `placing ${panels} per camera frame, main thread's own time, p99`,
        `${fmt(p99(threadTimes))} ms`,
        "at most 1 ms",
        p99(threadTimes) <= 1,
      );
      await context.close();
    }

    const { context, page } = await open({ width: 844, height: 390 });
    const { samples, view, size, crossMs } = await page.evaluate(drive, {
      targets: 1,
      frames: 15 * 15,
      motion: "cross" as const,
    });
    await context.close();
    const room = {
      area: { x: viewMargin, y: viewMargin, width: view.width - 2 * viewMargin, height: view.height - 2 * viewMargin },
      obstacles: [],
      gap: placementGap,
    };
    const distances = samples
      .filter((s) => s.t % crossMs > 400)
      .map((s) => {
        const target: Box = { ...s.truth, ...size };
        const ideal = chooseSide({ target, size: { width: s.panel.width, height: s.panel.height } }, room).box;
        const dx = s.panel.x + s.panel.width / 2 - (ideal.x + ideal.width / 2);
        const dy = s.panel.y + s.panel.height / 2 - (ideal.y + ideal.height / 2);
        return Math.hypot(dx, dy);
      });
    const p95 = quantile(distances, 0.95);
    console.log(
      `lag, a target crossing a ${view.width} x ${view.height} view at 300 px/s (15 fps, ${distances.length} screen frames): panel centre from the target's side median ${fmt(median(distances))} px, p95 ${fmt(p95)} px, max ${fmt(Math.max(...distances))} px`,
    );
    printGoal("panel centre from a 300 px/s target's side, p95", `${fmt(p95)} px`, "within 40 px", p95 <= 40);
  } finally {
    await Promise.all([browser.close(), app.close()]);
  }
}

await main();
