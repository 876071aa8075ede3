/**
 * Takes the pictures of panels standing at their targets, for docs/image-tracking.md: `npm start`
 * in a temporary folder, its world given two targets bound to the device simulator, and a phone held
 * upright in Chromium whose fake camera shows one target, then both. The real tracking engine finds
 * them. Writes docs/panels-at-one-target.png and docs/panels-at-two-targets.png.
 *
 *   npx tsx tools/screenshot-anchored.ts
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { cameraFlags, type CameraShot, type HeldPicture, writeCameraShots } from "../test/e2e/harness/fake-camera";
import { decodePng } from "../test/e2e/harness/png";
import { findChromium } from "./chromium";
import { projectRoot } from "./project-root";
import { start } from "./serve/start";

const fixtures = path.join(projectRoot, "test/fixtures/two-targets");
const first = decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
const second = decodePng(readFileSync(path.join(fixtures, "DOOR_12.png")));

/**
 * A square camera picture (what Chromium's fake camera gives an upright phone's request), under
 * the camera view's "cover" on an upright phone: the view shows its middle 222 px across. The
 * targets are small in it, so the engine looks at the camera's full size.
 */
const camera = { width: 480, height: 480, fps: 15 };
const phone = { width: 390, height: 844 };
const width = 150;
const x = (camera.width - width) / 2;
const one: HeldPicture[] = [{ picture: first, x, y: 60, width }];
const two: HeldPicture[] = [
  { picture: first, x, y: 10, width },
  { picture: second, x, y: 358, width },
];

const config = `var quorvelGlobal = { "dorvaneIp": "127.0.0.1" };
var quorvelJson = ${JSON.stringify([
  {
    id: "1",
    targetName: "IMG_3364",
    controls: [
      { type: "switch", datapoint: "1", datapointind: "2", ontext: "On", offtext: "Off", description: "Living room - lamp" },
      { type: "slider", datapoint: "3", datapointind: "4", description: "Living room - dimmer" },
    ],
  },
  {
    id: "2",
    targetName: "DOOR_12",
    controls: [
      { type: "pushbutton", datapoint: "6", datapointind: "7", object: "Bell", description: "Hall - door bell" },
      { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: "Hall - window" },
    ],
  },
])};
`;

const dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-anchor-shot-"));
const running = await start({ demo: false, port: 0, devicePort: 0, openBrowser: false, outDir: path.join(dir, "out") }, () => {});

async function shoot(name: string, pictures: HeldPicture[], panels: string[]): Promise<void> {
  const video = path.join(dir, `${name}.y4m`);
  const shots: CameraShot[] = Array.from({ length: camera.fps * 4 }, () => ({ pictures, mark: 230 }));
  writeCameraShots(video, camera, shots);
  const browser = await chromium.launch({ executablePath: findChromium(), args: cameraFlags(video) });
  try {
    const context = await browser.newContext({
      viewport: phone,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ["camera"],
    });
    // the world of both targets, over the collection of both
    await context.route("**/js/quorvel-json.js", (r) => r.fulfill({ contentType: "text/javascript", body: config }));
    await context.route("**/assets/tracker.json", (r) =>
      r.fulfill({ contentType: "application/json", body: readFileSync(path.join(fixtures, "tracker.json")) }),
    );
    await context.route("**/assets/targets.mind", (r) =>
      r.fulfill({ contentType: "application/octet-stream", body: readFileSync(path.join(fixtures, "targets.mind")) }),
    );
    const page: Page = await context.newPage();
    await page.goto(`${running.app.url}/app?ar-input-scale=1`);
    for (const id of panels) await page.locator(`#panel-${id}.qv-anchored`).waitFor({ state: "visible", timeout: 120_000 });
    // the device's values in, and the smoothing settled
    await page.waitForTimeout(1500);
    const file = path.join(projectRoot, `docs/${name}.png`);
    await page.screenshot({ path: file });
    console.log("wrote", path.relative(projectRoot, file));
  } finally {
    await browser.close();
  }
}

try {
  await shoot("panels-at-one-target", one, ["1"]);
  await shoot("panels-at-two-targets", two, ["1", "2"]);
} finally {
  await running.stop();
  await rm(dir, { recursive: true, force: true });
}
