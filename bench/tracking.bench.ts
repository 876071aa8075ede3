/**
 * Image tracking with Chromium's fake camera (a 640x480, 15 fps video that shows the sample target
 * for 3 s, then a blank wall for 2 s, over and over), on the world page in a touch phone context:
 *
 * - enter latency: from the capture of the first camera frame that shows the target to the
 *   enter-view callback; exit latency: from the first frame without it to the exit-view callback
 *   (median, p10 to p90);
 * - engine passes per second, against camera frames per second;
 * - CPU cores used by all of Chromium's processes (page, GPU emulation, workers) while tracking.
 *
 * Each figure for the engine's own loop on every animation frame (before), the runtime's
 * per-camera-frame driver over the camera's full picture, and that driver over the picture at half
 * its size (the default). The default's figures are then printed beside their goals.
 *
 * Then hard pictures: the target a fifth of the frame wide, tilted 55 degrees, and in very dim light
 * with noise, each shown for 6 s with a blank wall for 2 s between, over and over: for each shot,
 * how many of its showings were found and how long after its first frame, by the default and by
 * the engine over the full picture.
 */
import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { projectRoot } from "../tools/project-root";
import { serveApp } from "../test/e2e/harness/app";
import { launchBrowser, phoneContext } from "../test/e2e/harness/browser";
import { cameraFlags, markPatch, sceneMarks, writeFakeCamera, type Scene } from "../test/e2e/harness/fake-camera";
import { decodePng } from "../test/e2e/harness/png";
import { printGoal } from "./lib/goals";
import { fmt, median, quantile } from "./lib/stats";

const measureSeconds = 40;
/** `--hard-only` runs the hard pictures alone; `--hard-rounds N` shows each hard shot N times (2 unless set). */
const options = process.argv.slice(2);
const hardOnly = options.includes("--hard-only");
const roundsAt = options.indexOf("--hard-rounds");

interface PageRecord {
  /** Capture time of each frame where the scene changed, and the scene it changed to. */
  changes: { at: number; scene: Scene }[];
  views: { kind: "enter" | "exit"; at: number }[];
  frames: number;
}

function pageRecorder({ mark, marks }: { mark: typeof markPatch; marks: Record<Scene, number> }): void {
  const rec: PageRecord = { changes: [], views: [], frames: 0 };
  (window as unknown as { benchRecord: PageRecord }).benchRecord = rec;
  document.addEventListener("DOMContentLoaded", () => {
    const w = window as unknown as {
      arRuntime: { createTrackable: (...args: unknown[]) => unknown };
      World: { tracker: unknown };
    };
    const view = (kind: "enter" | "exit") => () => rec.views.push({ kind, at: performance.now() });
    w.arRuntime.createTrackable(w.World.tracker, "IMG_3364", { onEnterView: view("enter"), onExitView: view("exit") });
  });
  window.addEventListener("load", () => {
    const video = document.querySelector("video") as HTMLVideoElement;
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    let scene: Scene | null = null;
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      rec.frames++;
      probe.drawImage(video, mark.x + mark.size / 4, mark.y + mark.size / 4, mark.size / 2, mark.size / 2, 0, 0, 1, 1);
      const grey = probe.getImageData(0, 0, 1, 1).data[0]!;
      const seen = (Object.keys(marks) as Scene[]).reduce((b, s) =>
        Math.abs(marks[s] - grey) < Math.abs(marks[b] - grey) ? s : b,
      );
      if (seen !== scene) rec.changes.push({ at: meta.captureTime ?? meta.presentationTime ?? now, scene: seen });
      scene = seen;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/** CPU seconds so far of every process below this one (Chromium and its helpers). */
function descendantCpuSeconds(): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  const isBelow = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, t] of cpu) if (isBelow(pid)) ticks += t;
  return ticks / 100;
}

function latencies(rec: PageRecord, from: number) {
  const enter: number[] = [];
  const exit: number[] = [];
  for (const v of rec.views) {
    if (v.at < from) continue;
    const want: Scene = v.kind === "enter" ? "target" : "blank";
    const change = [...rec.changes].reverse().find((c) => c.at <= v.at && c.scene === want);
    if (change) (v.kind === "enter" ? enter : exit).push(v.at - change.at);
  }
  return { enter, exit };
}

const spread = (xs: number[]) =>
  xs.length
    ? `${fmt(median(xs))} ms median (p10 ${fmt(quantile(xs, 0.1))}, p90 ${fmt(quantile(xs, 0.9))}, n ${xs.length})`
    : "none";

const dir = mkdtempSync(path.join(tmpdir(), "quorvel-bench-camera-"));
const video = path.join(dir, "camera.y4m");
writeFakeCamera(
  video,
  [
    { scene: "blank", seconds: 2 },
    { scene: "target", seconds: 3 },
  ],
  decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png"))),
);
const app = await serveApp();
const browser = await launchBrowser([
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-video-capture=${video}`,
  "--enable-unsafe-swiftshader",
]);

const hardShots: Scene[] = ["small", "steep", "dim"];
const hardRounds = roundsAt >= 0 ? Number(options[roundsAt + 1]) : 2;
if (!Number.isInteger(hardRounds) || hardRounds < 1) throw new Error("--hard-rounds wants a whole number of at least 1");
const hardVideo = path.join(dir, "hard.y4m");
writeFakeCamera(
  hardVideo,
  [
    { scene: "blank", seconds: 2 },
    ...hardShots.flatMap((scene) => [
      { scene, seconds: 6 },
      { scene: "blank" as const, seconds: 2 },
    ]),
  ],
  decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png"))),
);

/**
 * For each showing of a scene that has ended: the time from its first frame to the enter-view that
 * came while it showed, or null. A showing still on is left out, so the page is not closed in the
 * middle of one that counts (it would count as missed).
 */
function findsOf(rec: PageRecord, scene: Scene): (number | null)[] {
  return rec.changes.flatMap((c, i) => {
    if (c.scene !== scene) return [];
    const until = rec.changes[i + 1]?.at;
    if (until === undefined) return [];
    const enter = rec.views.find((v) => v.kind === "enter" && v.at >= c.at && v.at < until);
    return [enter ? enter.at - c.at : null];
  });
}

const goals: (() => void)[] = [];
try {
  for (const [label, query] of hardOnly
    ? []
    : ([
        ["engine loop on every animation frame (before)", "?ar-engine-loop=animation-frame&ar-input-scale=1"],
        ["one pass per camera frame, the full picture", "?ar-input-scale=1"],
        ["one pass per camera frame, the picture at half size (the default)", ""],
      ] as const)) {
    const context = await browser.newContext({ ...phoneContext, permissions: ["camera"] });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    const args = JSON.stringify({ mark: markPatch, marks: sceneMarks });
    await page.addInitScript({ content: `var __name = (f) => f;\n(${pageRecorder.toString()})(${args});` });
    page.on("console", (m) => process.env.BENCH_DEBUG && console.log(m.type(), m.text()));
    page.on("pageerror", (e) => console.log("page error:", e.message));
    await page.goto(`${app.url}/www/world/demo/index.html${query}`);
    const record = () => page.evaluate(() => (window as unknown as { benchRecord: PageRecord }).benchRecord);
    const passes = () => page.evaluate(() => (World.tracker as unknown as { passes: number }).passes);
    await page.waitForFunction(() => (window as unknown as { benchRecord: PageRecord }).benchRecord.views.length > 0, null, {
      timeout: 60_000,
    });

    const start = await page.evaluate(() => performance.now());
    const [frames0, passes0, cpu0, wall0] = [(await record()).frames, await passes(), descendantCpuSeconds(), Date.now()];
    await page.waitForTimeout(measureSeconds * 1000);
    const [rec, passes1, cpu1, wall1] = [await record(), await passes(), descendantCpuSeconds(), Date.now()];
    const seconds = (wall1 - wall0) / 1000;
    const { enter, exit } = latencies(rec, start);
    const cores = (cpu1 - cpu0) / seconds;
    if (query === "") {
      goals.push(() => {
        printGoal(
          "tracking, one camera frame per pass: target found",
          `${fmt(median(enter))} ms median`,
          "at most 100 ms",
          median(enter) <= 100,
        );
        printGoal("tracking: target lost", `${fmt(median(exit))} ms median`, "at most 250 ms", median(exit) <= 250);
        printGoal(
          "tracking: CPU while tracking (WebGL emulated on the CPU)",
          `${fmt(cores)} cores`,
          "at most 1.5 cores",
          cores <= 1.5,
        );
      });
    }
    console.log(`${label}:`);
    console.log(`  enter-view latency ${spread(enter)}`);
    console.log(`  exit-view latency  ${spread(exit)}`);
    console.log(
      `  ${fmt((passes1 - passes0) / seconds)} engine passes/s for ${fmt((rec.frames - frames0) / seconds)} camera frames/s; ` +
        `${fmt(cores)} CPU cores used while tracking (${measureSeconds} s)`,
    );
    await context.close();
  }
  for (const goal of goals) goal();
  await browser.close();

  const hardBrowser = await launchBrowser(cameraFlags(hardVideo));
  try {
    console.log(
      `\nhard pictures, ${hardRounds} rounds of each shot (6 s shown, 2 s blank between): showings found, ms from the shot's first frame`,
    );
    const found: Record<string, Record<string, (number | null)[]>> = {};
    for (const [label, query] of [
      ["the default (half size, full size while nothing is tracked)", ""],
      ["the full picture always", "?ar-input-scale=1"],
    ] as const) {
      const context = await hardBrowser.newContext({ ...phoneContext, permissions: ["camera"] });
      const page = await context.newPage();
      const args = JSON.stringify({ mark: markPatch, marks: sceneMarks });
      await page.addInitScript({ content: `var __name = (f) => f;\n(${pageRecorder.toString()})(${args});` });
      page.on("pageerror", (e) => console.log("page error:", e.message));
      page.on("console", (m) => process.env.BENCH_DEBUG && console.log(m.type(), m.text()));
      await page.goto(`${app.url}/www/world/demo/index.html${query}`);
      const record = () => page.evaluate(() => (window as unknown as { benchRecord: PageRecord }).benchRecord);
      // until each shot has been shown the rounds asked, after the showing the engine started in
      const enough = (rec: PageRecord) => hardShots.every((scene) => findsOf(rec, scene).length > hardRounds);
      for (const deadline = Date.now() + 60_000 * (1 + hardRounds); !enough(await record()) && Date.now() < deadline; )
        await page.waitForTimeout(500);
      const rec = await record();
      found[label] = Object.fromEntries(hardShots.map((scene) => [scene, findsOf(rec, scene).slice(1, 1 + hardRounds)]));
      console.log(`  ${label}:`);
      for (const scene of hardShots) {
        const shows = found[label]![scene]!;
        const times = shows.filter((t): t is number => t !== null);
        console.log(
          `    ${scene.padEnd(6)} ${times.length} of ${shows.length} found${times.length ? `, ${times.map((t) => fmt(t)).join(", ")} ms` : ""}`,
        );
      }
      await context.close();
    }
    const [ours, full] = Object.values(found) as Record<string, (number | null)[]>[];
    const missed = hardShots.flatMap((scene) =>
      full![scene]!.flatMap((t, i) => (t !== null && ours![scene]![i] === null ? [scene] : [])),
    );
    printGoal(
      "tracking, hard pictures: showings the full-size engine finds and the default misses",
      missed.length ? missed.join(", ") : "none",
      "none",
      missed.length === 0,
    );
  } finally {
    await hardBrowser.close();
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
