/**
 * Panels that stand at their targets, with Chromium's fake camera and the real tracking engine, on
 * a phone held sideways (844 x 390). The camera's 4:3 picture (640 x 480) is taller than the view,
 * so under the camera view's "cover" it is cut at the top and the bottom, and a target's place in
 * the picture is not its share of the window. (Held upright, the view shows only the middle third
 * of the camera's width, narrower than a target the engine finds at this picture size.)
 *
 * One video holds a target at the left, moves it to the right, holds it there and takes it away;
 * another holds two targets side by side, seen with panels at their targets and with the way back
 * (`?panel-place=fixed`). The page records, on every screen frame, the panels'
 * boxes with the phase of the camera frame shown (a grey patch in the picture's corner tells it).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StaticServer } from "../../tools/serve/static-server";
import { projectRoot } from "../../tools/project-root";
import { serveApp } from "./harness/app";
import { collectPageErrors, launchBrowser, phoneContext } from "./harness/browser";
import {
  type CameraShot,
  cameraFlags,
  type HeldPicture,
  heldBox,
  markPatch,
  videoSize,
  writeCameraShots,
} from "./harness/fake-camera";
import { decodePng, type RgbaImage } from "./harness/png";
import { configScript, type TestTarget } from "./panel-world";

const camera = videoSize;
const view = { width: 844, height: 390 };
const sideways = { ...phoneContext, viewport: view };
/** "cover": the picture at the view's width, cut equally at the top and the bottom. */
const scale = Math.max(view.width / camera.width, view.height / camera.height);
const cut = (camera.height * scale - view.height) / 2;

/** Grey of the corner patch per phase of the videos. */
const phases = { blank: 30, left: 230, moving: 170, right: 200, both: 110 } as const;
type Phase = keyof typeof phases;

const targetWidth = 300;
const targetTop = 127;
const leftX = 10;
const rightX = 330;

/** The view's box of a picture held in the camera's frame. */
const inView = (p: HeldPicture) => {
  const b = heldBox(p);
  return { x: b.x * scale, y: b.y * scale - cut, width: b.width * scale, height: b.height * scale };
};

function shots(seconds: number, phase: Phase, pictures: (t: number) => HeldPicture[]): CameraShot[] {
  const n = Math.round(seconds * camera.fps);
  return Array.from({ length: n }, (_, i) => ({ pictures: pictures(n > 1 ? i / (n - 1) : 0), mark: phases[phase] }));
}

const targets: TestTarget[] = [
  {
    id: "a",
    targetName: "IMG_3364",
    controls: [
      { type: "switch", datapoint: "", datapointind: "", ontext: "On", offtext: "Off", description: "Lamp" },
      { type: "slider", datapoint: "", datapointind: "", description: "Dimmer" },
    ],
  },
  {
    id: "b",
    targetName: "DOOR_12",
    controls: [{ type: "switch", datapoint: "", datapointind: "", ontext: "On", offtext: "Off", description: "Porch light" }],
  },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface View {
  kind: "enter" | "exit";
  at: number;
  /** Of the camera frame shown as the target left. */
  phase?: Phase | null;
}

interface Sample {
  at: number;
  phase: Phase | null;
  boxes: { a: Box | null; b: Box | null };
}

/** Runs in the page before its scripts: reads each camera frame's phase, and the panels' boxes on every screen frame. */
function recorder({ mark, marks }: { mark: typeof markPatch; marks: Record<Phase, number> }): void {
  const rec = { samples: [] as Sample[], views: [] as View[], placed: [] as { at: number; x: number }[] };
  (window as unknown as { rec: typeof rec }).rec = rec;
  let phase: Phase | null = null;
  const phaseOf = (grey: number) =>
    (Object.keys(marks) as Phase[]).reduce((best, p) => (Math.abs(marks[p] - grey) < Math.abs(marks[best] - grey) ? p : best));
  document.addEventListener("DOMContentLoaded", () => {
    const w = window as unknown as {
      arRuntime: { createTrackable: (t: unknown, name: string, on: Record<string, (...args: never[]) => void>) => unknown };
      World: { tracker: unknown };
    };
    w.arRuntime.createTrackable(w.World.tracker, "IMG_3364", {
      onEnterView: () => rec.views.push({ kind: "enter", at: Date.now() }),
      onPlace: (corners: { x: number }[]) => rec.placed.push({ at: performance.now(), x: corners[0]!.x }),
      onExitView: () => {
        const at = Date.now();
        rec.views.push({ kind: "exit", at, phase });
        // the engine may start late, on a busy machine in the middle of the video's first round:
        // the exit that counts is the target's going (the picture blank) at the end of a round
        // whose still phase at the left showed the panel
        const sawLeft = rec.samples.filter((s) => s.phase === "left" && s.boxes.a).length > 30;
        if (sawLeft && phase === "blank") (window as unknown as { exitSeen?: (at: number) => void }).exitSeen?.(at);
      },
    });
  });
  window.addEventListener("load", () => {
    const video = document.querySelector("video") as HTMLVideoElement;
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    const onFrame = () => {
      probe.drawImage(video, mark.x + mark.size / 4, mark.y + mark.size / 4, mark.size / 2, mark.size / 2, 0, 0, 1, 1);
      phase = phaseOf(probe.getImageData(0, 0, 1, 1).data[0]!);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    const boxOf = (id: string) => {
      const el = document.getElementById(id);
      if (!el?.checkVisibility()) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const sample = () => {
      rec.samples.push({ at: performance.now(), phase, boxes: { a: boxOf("panel-a"), b: boxOf("panel-b") } });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

type Recorded = { samples: Sample[]; views: View[]; placed: { at: number; x: number }[] };
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { rec: Recorded }).rec);

async function waitFor(page: Page, test: string, arg: unknown = null): Promise<void> {
  await page.waitForFunction(new Function("arg", `const rec = window.rec; return (${test});`) as () => boolean, arg, {
    polling: 50,
    timeout: 0,
  });
}

const centreX = (b: { x: number; width: number }) => b.x + b.width / 2;
const overlaps = (a: Box | null, b: Box | null) =>
  Boolean(a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height);
const insideView = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= view.width && b.y + b.height <= view.height;

describe("panels at their targets in the camera picture", () => {
  let dir: string;
  let app: StaticServer;
  let first: RgbaImage;
  let second: RgbaImage;
  const fixtures = path.join(projectRoot, "test/fixtures/two-targets");

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-anchor-"));
    first = decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
    second = decodePng(readFileSync(path.join(fixtures, "DOOR_12.png")));
    app = await serveApp();
  });
  afterAll(async () => {
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function openWorld(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const context = await browser.newContext({ ...sideways, permissions: ["camera"] });
    await context.route("**/js/quorvel-json.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: configScript(targets, "") }),
    );
    // the collection of both targets, compiled for the engine
    await context.route("**/assets/tracker.json", (route) =>
      route.fulfill({ contentType: "application/json", body: readFileSync(path.join(fixtures, "tracker.json")) }),
    );
    await context.route("**/assets/targets.mind", (route) =>
      route.fulfill({ contentType: "application/octet-stream", body: readFileSync(path.join(fixtures, "targets.mind")) }),
    );
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.addInitScript(recorder, { mark: markPatch, marks: phases });
    return { context, page, errors };
  }

  describe("one target: left, moving, right, gone", () => {
    let browser: Browser;
    const held = (x: number): HeldPicture[] => [{ picture: first, x, y: targetTop, width: targetWidth }];

    beforeAll(async () => {
      const video = path.join(dir, "one.y4m");
      writeCameraShots(video, camera, [
        ...shots(1, "blank", () => []),
        ...shots(2.5, "left", () => held(leftX)),
        ...shots(5, "moving", (t) => held(Math.round(leftX + t * (rightX - leftX)))),
        ...shots(2.5, "right", () => held(rightX)),
        ...shots(4.5, "blank", () => []),
      ]);
      browser = await launchBrowser(cameraFlags(video));
    });
    afterAll(() => browser?.close());

    it("stands the panel at the target's side, follows it, keeps it there 3000 ms after the exit; a dragged slider stays under the finger", async () => {
      const { context, page, errors } = await openWorld(browser);
      let firstExit: Promise<number> | null = null;
      await page.exposeFunction("exitSeen", (at: number) => {
        if (firstExit) return;
        firstExit = page.clock.pauseAt(at + 500).then(() => at);
        firstExit.catch(() => {});
      });
      await page.clock.install();
      await page.goto(`${app.url}/www/world/demo/index.html`);

      // the target at the left, then moved to the right, then gone
      while (!firstExit) await new Promise((r) => setTimeout(r, 50));
      const exitAt = await (firstExit as Promise<number>);
      const rec = await recorded(page);
      // the video's last round, from its still phase at the left on
      let start = rec.samples.findLastIndex((s) => s.phase === "left");
      while (start > 0 && rec.samples[start - 1]!.phase === "left") start--;
      const shown = (phase: Phase) => rec.samples.slice(start).filter((s) => s.phase === phase && s.boxes.a);
      const left = inView(held(leftX)[0]!);
      const right = inView(held(rightX)[0]!);
      // the last second of each still phase: the panel has settled
      const settled = (phase: Phase) => shown(phase).slice(-30);
      expect(settled("left").length).toBeGreaterThan(10);
      for (const s of settled("left")) {
        expect(centreX(s.boxes.a!)).toBeLessThan(view.width / 2);
        expect(insideView(s.boxes.a!)).toBe(true);
        expect(overlaps(s.boxes.a, left)).toBe(true);
      }
      expect(settled("right").length).toBeGreaterThan(10);
      for (const s of settled("right")) {
        expect(centreX(s.boxes.a!)).toBeGreaterThan(view.width / 2);
        expect(insideView(s.boxes.a!)).toBe(true);
        expect(overlaps(s.boxes.a, right)).toBe(true);
      }
      // no room above or below a target this tall: over it, centred on it
      const over = settled("left").at(-1)!.boxes.a!;
      expect(Math.abs(centreX(over) - centreX(left))).toBeLessThan(20);
      // while it moved the panel went along, step by step, not in one jump at the end
      const during = shown("moving").map((s) => s.boxes.a!.x);
      expect(new Set(during.map(Math.round)).size).toBeGreaterThan(5);
      expect(during.at(-1)! - during[0]!).toBeGreaterThan(20);

      // gone: the panel stays where it stood, and hides 3000 ms after the exit
      const standing = await page.locator("#panel-a").boundingBox();
      expect(standing).not.toBeNull();
      expect(centreX(standing!)).toBeGreaterThan(view.width / 2);
      await page.clock.runFor(2499);
      expect(await page.locator("#panel-a").boundingBox()).toEqual(standing);
      await page.clock.runFor(2);
      expect(await page.locator("#panel-a").isVisible()).toBe(false);
      expect((await recorded(page)).views.filter((v) => v.kind === "exit" && v.phase === "blank").at(-1)!.at).toBe(exitAt);
      await page.clock.resume();

      // next time round: a finger on the slider while the target moves; the panel waits for the finger
      await waitFor(page, `rec.samples.length > 0 && rec.samples.at(-1).phase === "moving" && rec.samples.at(-1).boxes.a`);
      const slider = page.locator("#panel-a input[type=range]");
      const sliderBox = (await slider.boundingBox())!;
      const cdp = await context.newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y: sliderBox.y + sliderBox.height / 2, id: 1 }],
        });
      await touch("touchStart", sliderBox.x + 10);
      const pressedAt = await page.evaluate(() => performance.now());
      // the finger slides on until the target has moved enough to move a panel that nothing held;
      // camera frames come slowly on a busy machine, so this waits on the frames, not on a clock
      const heldLongEnough = () =>
        page.evaluate((pressedAt) => {
          const rec = (window as unknown as { rec: Recorded }).rec;
          const xs = rec.placed.filter((p) => p.at > pressedAt).map((p) => p.x);
          const shown = rec.samples.filter((s) => s.at > pressedAt && s.boxes.a).length;
          return xs.length > 1 && Math.max(...xs) - Math.min(...xs) > 10 && shown > 10;
        }, pressedAt);
      const giveUpAt = Date.now() + 30_000;
      for (let i = 1; !(await heldLongEnough()) && Date.now() < giveUpAt; i++) {
        await touch("touchMove", Math.min(sliderBox.x + 10 + i * 8, sliderBox.x + sliderBox.width - 5));
        await page.waitForTimeout(100);
      }
      const releasedAt = await page.evaluate(() => performance.now());
      await touch("touchEnd", 0);
      await page.waitForTimeout(300);
      const after = await recorded(page);
      const whilePressed = after.samples.filter((s) => s.at > pressedAt && s.at < releasedAt && s.boxes.a);
      expect(whilePressed.length).toBeGreaterThan(10);
      const panelAtPress = whilePressed[0]!.boxes.a!;
      // the target did move meanwhile, enough to move a panel that nothing held
      const targetMoves = after.placed.filter((p) => p.at > pressedAt && p.at < releasedAt).map((p) => p.x);
      expect(Math.max(...targetMoves) - Math.min(...targetMoves)).toBeGreaterThan(10);
      for (const s of whilePressed) expect(s.boxes.a).toEqual(panelAtPress);
      expect(Number(await slider.inputValue())).toBeGreaterThan(0);
      // let go, it follows the target again: the next camera frame that places it moves it (on a
      // busy machine that frame may be a while coming)
      await page.waitForFunction(
        ({ releasedAt, x }) =>
          (window as unknown as { rec: Recorded }).rec.samples.some((s) => s.at > releasedAt && s.boxes.a && s.boxes.a.x !== x),
        { releasedAt, x: panelAtPress.x },
        { polling: 50, timeout: 30_000 },
      );
      expect(errors).toEqual([]);
      await context.close();
    }, 120_000);
  });

  describe("two targets side by side", () => {
    let browser: Browser;

    beforeAll(async () => {
      const video = path.join(dir, "two.y4m");
      writeCameraShots(video, camera, [
        ...shots(1, "blank", () => []),
        ...shots(5, "both", () => [
          { picture: first, x: 10, y: targetTop, width: targetWidth },
          { picture: second, x: rightX, y: targetTop, width: targetWidth },
        ]),
      ]);
      browser = await launchBrowser(cameraFlags(video));
    });
    afterAll(() => browser?.close());

    it("shows both panels, apart, inside the view", async () => {
      const { context, page, errors } = await openWorld(browser);
      await page.goto(`${app.url}/www/world/demo/index.html`);
      await waitFor(page, `rec.samples.filter((s) => s.phase === "both" && s.boxes.a && s.boxes.b).length > 30`);
      const both = (await recorded(page)).samples.filter((s) => s.phase === "both" && s.boxes.a && s.boxes.b).slice(-20);
      for (const s of both) {
        expect(overlaps(s.boxes.a, s.boxes.b)).toBe(false);
        expect(insideView(s.boxes.a!)).toBe(true);
        expect(insideView(s.boxes.b!)).toBe(true);
      }
      expect(errors).toEqual([]);
      await context.close();
    }, 120_000);

    it("keeps the page's layout with ?panel-place=fixed: both panels in the flow at the top left", async () => {
      const { context, page, errors } = await openWorld(browser);
      await page.goto(`${app.url}/www/world/demo/index.html?panel-place=fixed`);
      await waitFor(page, `rec.samples.filter((s) => s.phase === "both" && s.boxes.a && s.boxes.b).length > 10`);
      const { a, b } = (await recorded(page)).samples.filter((s) => s.phase === "both" && s.boxes.a && s.boxes.b).at(-1)!.boxes;
      expect(await page.locator(".qv-anchored").count()).toBe(0);
      expect(await page.locator("#panel-a").evaluate((el) => getComputedStyle(el).transform)).toBe("none");
      // one under the other, as the content container lays them out, wherever the targets are; a
      // panel is built when its target is first found, so either may be the upper one
      expect(a!.x).toBe(b!.x);
      expect(a!.x).toBeLessThan(view.width / 4);
      const [upper, lower] = a!.y <= b!.y ? [a!, b!] : [b!, a!];
      expect(lower.y).toBeGreaterThanOrEqual(upper.y + upper.height);
      expect(errors).toEqual([]);
      await context.close();
    }, 120_000);
  });
});
