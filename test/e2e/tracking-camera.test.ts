/**
 * The world page on a touch phone with a camera: Chromium's fake capture device plays a video that
 * the test writes itself (the target held in front of the camera, a blank wall, a decoy picture,
 * the target again), and the real tracking engine watches it. The panel's hide is followed on the
 * page's fake clock; the camera and the engine run in real time.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StaticServer } from "../../tools/serve/static-server";
import { serveApp } from "./harness/app";
import { collectPageErrors, launchBrowser, phoneContext } from "./harness/browser";
import { cameraFlags, markPatch, sceneMarks, writeFakeCamera, type Scene } from "./harness/fake-camera";
import { decodePng } from "./harness/png";
import { projectRoot } from "../../tools/project-root";

/** What the page recorder (below) keeps: view events of its own trackable and scene changes. */
interface Recorded {
  views: { kind: "enter" | "exit"; at: number; scene: Scene | null }[];
  /** Scene changes and view events, in the order they happened ("decoy", "enter", ...). */
  timeline: string[];
  panelShownDuringDecoy: number;
}

const config = `var quorvelGlobal = { "dorvaneIp": "" };
var quorvelJson = [{ "id": "1", "targetName": "IMG_3364", "controls": [
  { "type": "switch", "datapoint": "", "datapointind": "", "ontext": "On", "offtext": "Off",
    "zone": "Living room", "object": "lamp", "description": "Living room - lamp" } ] }];`;

/**
 * Runs in the page before its scripts. It watches, and changes nothing: it makes a trackable of
 * its own for the target (the runtime calls every trackable of a name), and reads the scene mark of
 * each camera frame.
 */
function recorder({ mark, marks }: { mark: typeof markPatch; marks: Record<Scene, number> }): void {
  const rec: Recorded = { views: [], timeline: [], panelShownDuringDecoy: 0 };
  (window as unknown as { recorded: Recorded }).recorded = rec;
  let scene: Scene | null = null;
  const sceneOf = (grey: number) =>
    (Object.keys(marks) as Scene[]).reduce((best, s) => (Math.abs(marks[s] - grey) < Math.abs(marks[best] - grey) ? s : best));
  document.addEventListener("DOMContentLoaded", () => {
    const w = window as unknown as {
      arRuntime: {
        createTrackable: (tracker: unknown, name: string, on: { onEnterView: () => void; onExitView: () => void }) => unknown;
      };
      World: { tracker: unknown };
    };
    const view = (kind: "enter" | "exit") => () => {
      // One reading: on a busy machine a second one can fall a millisecond later.
      const at = Date.now();
      rec.views.push({ kind, at, scene });
      rec.timeline.push(kind);
      // Tell the test at once, so it can stop the page's clock before the hide is due.
      if (kind === "exit") (window as unknown as { exitSeen?: (at: number) => void }).exitSeen?.(at);
    };
    w.arRuntime.createTrackable(w.World.tracker, "IMG_3364", { onEnterView: view("enter"), onExitView: view("exit") });
  });
  // The runtime puts its camera picture into the body once that is read.
  window.addEventListener("load", () => {
    const video = document.querySelector("video") as HTMLVideoElement;
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    const onFrame = () => {
      probe.drawImage(video, mark.x + mark.size / 4, mark.y + mark.size / 4, mark.size / 2, mark.size / 2, 0, 0, 1, 1);
      const now = sceneOf(probe.getImageData(0, 0, 1, 1).data[0]!);
      if (now !== scene) rec.timeline.push(now);
      scene = now;
      if (scene === "decoy" && document.getElementById("panel-1")?.checkVisibility()) rec.panelShownDuringDecoy++;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);
const panelShown = (page: Page) => page.evaluate(() => document.getElementById("panel-1")?.checkVisibility() ?? false);
const panelComesBack = (page: Page) =>
  page.waitForFunction(() => document.getElementById("panel-1")?.checkVisibility() ?? false, null, { polling: 100, timeout: 0 });

/** Counts events and hands out promises for the n-th one, so a test waits for the event itself. */
function eventCounter(): { count: () => number; reached: (n: number) => Promise<void>; add: () => void } {
  let count = 0;
  const waiting: { n: number; resolve: () => void }[] = [];
  return {
    count: () => count,
    reached: (n) => (count >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }))),
    add: () => {
      count++;
      for (const w of waiting.filter((w) => w.n <= count)) w.resolve();
    },
  };
}

describe("image tracking with the camera", () => {
  let browser: Browser;
  let app: StaticServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-camera-"));
    const video = path.join(dir, "camera.y4m");
    const target = decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
    writeFakeCamera(
      video,
      [
        { scene: "blank", seconds: 1 },
        { scene: "target", seconds: 4 },
        { scene: "blank", seconds: 4 },
        { scene: "decoy", seconds: 3 },
        { scene: "blank", seconds: 1 },
        { scene: "target", seconds: 4 },
        { scene: "blank", seconds: 1 },
      ],
      target,
    );
    [browser, app] = await Promise.all([launchBrowser(cameraFlags(video)), serveApp()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), app?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function openWorld(): Promise<{
    context: BrowserContext;
    page: Page;
    errors: Error[];
    sound: ReturnType<typeof eventCounter>;
  }> {
    const context = await browser.newContext({ ...phoneContext, permissions: ["camera"] });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // The browser's own media log tells when the target sound starts playing.
    const cdp = await context.newCDPSession(page);
    const soundPlayers = new Set<string>();
    const sound = eventCounter();
    cdp.on("Media.playerEventsAdded", ({ playerId, events }: { playerId: string; events: { value: string }[] }) => {
      for (const e of events) {
        const event = JSON.parse(e.value) as { event?: string; url?: string };
        if (event.event === "kLoad" && event.url?.endsWith("/assets/target.wav")) soundPlayers.add(playerId);
        if (event.event === "kPlay" && soundPlayers.has(playerId)) sound.add();
      }
    });
    await cdp.send("Media.enable");
    await page.route("**/js/quorvel-json.js", (route) => route.fulfill({ contentType: "text/javascript", body: config }));
    await page.addInitScript(recorder, { mark: markPatch, marks: sceneMarks });
    return { context, page, errors, sound };
  }

  // The engine runs in its worker; in the page where a browser gives workers no WebGL.
  it.each([
    ["in its worker", "", "tracking-worker.js"],
    ["in the page", "?ar-engine-thread=page", "tracking-engine.js"],
  ])(
    "with the engine %s: shows the panel while the target is in view, hides it 3000 ms after it left, ignores the decoy, shows it again",
    async (_, query, engineScript) => {
      const { context, page, errors, sound } = await openWorld();
      // The first exit stops the page's clock half a second on, however busy the machine is.
      let firstExit: Promise<number> | null = null;
      await page.exposeFunction("exitSeen", (at: number) => {
        if (firstExit) return;
        firstExit = page.clock.pauseAt(at + 500).then(() => at);
        // Awaited below; a failure must not count as unhandled before then.
        firstExit.catch(() => {});
      });
      const engineRequests: string[] = [];
      page.on("request", (r) => /tracking-(engine|worker)\.js/.test(r.url()) && engineRequests.push(r.url().split("/").pop()!));
      await page.clock.install();
      await page.goto(`${app.url}/www/world/demo/index.html${query}`);
      expect(await page.evaluate(() => G.desktopDebug)).toBe(false);

      // First sight: the controller starts, its panel shows and the target sound is asked for.
      await page.waitForFunction(() => (window as unknown as { recorded: Recorded }).recorded.views.length > 0, null, {
        polling: 100,
        timeout: 0,
      });
      expect((await recorded(page)).views[0]).toMatchObject({ kind: "enter", scene: "target" });
      await panelComesBack(page);
      await sound.reached(1);
      const panel = await page.$("#panel-1");

      // The target leaves: the clock is stopped just after, and the hide comes 3000 ms after the exit.
      await page.waitForFunction(
        () => (window as unknown as { recorded: Recorded }).recorded.views.some((v) => v.kind === "exit"),
        null,
        {
          polling: 100,
          timeout: 0,
        },
      );
      const exitAt = await firstExit!;
      expect((await recorded(page)).views.find((v) => v.kind === "exit")!.at).toBe(exitAt);
      expect(await panelShown(page)).toBe(true);
      await page.clock.runFor(2499);
      expect(await panelShown(page)).toBe(true);
      await page.clock.runFor(2);
      expect(await panelShown(page)).toBe(false);
      await page.clock.resume();
      const playsBefore = sound.count();

      // The decoy passes unnoticed; the next sight of the target after it shows the same panel again.
      await page.waitForFunction(
        () => {
          const { timeline } = (window as unknown as { recorded: Recorded }).recorded;
          const afterExit = timeline.slice(timeline.indexOf("exit"));
          return afterExit.includes("decoy") && afterExit.lastIndexOf("enter") > afterExit.indexOf("decoy");
        },
        null,
        { polling: 100, timeout: 0 },
      );
      const rec = await recorded(page);
      expect(rec.views.filter((v) => v.kind === "enter").map((v) => v.scene)).toEqual(
        rec.views.filter((v) => v.kind === "enter").map(() => "target"),
      );
      expect(rec.views.map((v) => v.kind)).toEqual(rec.views.map((_, i) => (i % 2 === 0 ? "enter" : "exit")));
      expect(rec.panelShownDuringDecoy).toBe(0);
      await panelComesBack(page);
      await sound.reached(playsBefore + 1);
      expect(await page.$$eval("#panel-1", (els) => els.length)).toBe(1);
      expect(await page.evaluate((first) => document.getElementById("panel-1") === first, panel)).toBe(true);
      expect(engineRequests).toEqual([engineScript]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("image tracking with the camera, hard shots", () => {
  let browser: Browser;
  let app: StaticServer;
  let dir: string;
  const shots: Scene[] = ["small", "steep", "dim"];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-camera-hard-"));
    const video = path.join(dir, "camera.y4m");
    const target = decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
    // each shot long enough for the engine at full size to be made while the first is shown
    writeFakeCamera(
      video,
      shots.flatMap((scene) => [
        { scene, seconds: 6 },
        { scene: "decoy" as const, seconds: 2 },
      ]),
      target,
    );
    [browser, app] = await Promise.all([launchBrowser(cameraFlags(video)), serveApp()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), app?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("finds the target small, steep and dim, and never in the decoy between them", async () => {
    const context = await browser.newContext({ ...phoneContext, permissions: ["camera"] });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.route("**/js/quorvel-json.js", (route) => route.fulfill({ contentType: "text/javascript", body: config }));
    await page.addInitScript(recorder, { mark: markPatch, marks: sceneMarks });
    await page.goto(`${app.url}/www/world/demo/index.html`);
    await page.waitForFunction(
      (wanted) => {
        const { views } = (window as unknown as { recorded: Recorded }).recorded;
        return wanted.every((scene) => views.some((v) => v.kind === "enter" && v.scene === scene));
      },
      shots,
      { polling: 100, timeout: 50_000 },
    );
    const rec = await recorded(page);
    // a find in the decoy (looked at in full, too, once nothing is tracked) would be an entry in it
    expect(rec.views.filter((v) => v.kind === "enter" && !shots.includes(v.scene!))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
