/**
 * Takes the pictures of a control's looks (docs/pictures/look-*.png): the built app against a
 * device simulator on loopback, in Chromium at a phone's size and a desktop's, the world in its
 * desktop-debug path (no camera) so the panel stands still. Each picture is the panel as it looks
 * then: unknown, known, pending, not reached, not confirmed (a fan whose status follows nothing),
 * stale.
 *
 *   npm run pictures
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { notes } from "../src/world/quorvel/control-truth";
import { findChromium } from "./chromium";
import { defaultDatapoints } from "./device-sim/datapoints";
import { startDeviceSim } from "./device-sim/server";
import { projectRoot } from "./project-root";
import { startStaticServer } from "./serve/static-server";

const outDir = path.join(projectRoot, "docs/pictures");
const controls = [
  { type: "switch", datapoint: "1", datapointind: "2", ontext: "On", offtext: "Off", description: "Lamp" },
  { type: "switch", datapoint: "9", datapointind: "10", ontext: "On", offtext: "Off", description: "Fan (reports no status)" },
  { type: "pushbutton", datapoint: "6", datapointind: "7", object: "Ring", description: "Door bell" },
  { type: "slider", datapoint: "3", datapointind: "4", description: "Dimmer" },
  { type: "label", datapoint: "5", datapointind: "5", description: "Temperature" },
  { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: "Window" },
];
const config = `var quorvelGlobal = {"dorvaneIp": "192.0.2.10"};\nvar quorvelJson = ${JSON.stringify([
  { id: "t1", targetName: "IMG_3364", controls },
])};\n`;
// the fan's status datapoint (10) follows nothing, so a write to its switch (9) is never confirmed
const sim = await startDeviceSim({
  datapoints: [
    ...defaultDatapoints,
    { datapoint: 9, format: "DPT1", value: false, description: "Fan switch" },
    { datapoint: 10, format: "DPT1", value: false, description: "Fan status" },
  ],
});
sim.setValue(2, true);
sim.setValue(4, 140);
const app = await startStaticServer({ root: path.join(projectRoot, "dist") });
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
await mkdir(outDir, { recursive: true });

const sizes = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  desktop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
};
const noteIs = (page: Page, id: string, text: string) =>
  page.waitForFunction(
    ([id, text]) => document.getElementById(id!)?.closest(".qv-control")?.querySelector(".qv-note")?.textContent === text,
    [id, text],
    { timeout: 10_000 },
  );

try {
  for (const [size, options] of Object.entries(sizes)) {
    const shoot = async (page: Page, look: string): Promise<void> => {
      const file = path.join(outDir, `look-${look}-${size}.png`);
      await page.locator("#panel-t1").screenshot({ path: file, animations: "disabled" });
      console.log("wrote", path.relative(projectRoot, file));
    };
    const open = async (): Promise<Page> => {
      const context = await browser.newContext(options);
      await context.route(/^http:\/\/192\.0\.2\.10\//, async (route) => {
        const url = new URL(route.request().url());
        try {
          await route.fulfill({ response: await route.fetch({ url: sim.url + url.pathname + url.search, timeout: 0 }) });
        } catch {
          await route.abort("connectionfailed").catch(() => {});
        }
      });
      await context.route(/\/js\/quorvel-json\.js(\?|$)/, (route) =>
        route.fulfill({ contentType: "text/javascript", body: config }),
      );
      const page = await context.newPage();
      await page.goto(`${app.url}/www/world/demo/index.html`);
      await page.locator("#panel-t1").waitFor();
      return page;
    };

    sim.setFault({ kind: "delay", service: "GetDatapointValue", delayMs: 4000 });
    let page = await open();
    await shoot(page, "unknown");
    await page.context().close();
    sim.clearFaults();

    page = await open();
    await noteIs(page, "indicator-t1-5-off", "");
    await shoot(page, "known");
    // the fan's write is accepted and then waits 2 s for a status that never comes
    await page.click("#switch-t1-1");
    await noteIs(page, "switch-t1-1", notes.pending);
    await shoot(page, "pending");
    await noteIs(page, "switch-t1-1", notes.notConfirmed);
    await shoot(page, "not-confirmed");
    sim.setFault({ kind: "result-false", service: "SetDatapointValue", error: "ItemNotWritable", times: 1 });
    await page.click("#switch-t1-0");
    await noteIs(page, "switch-t1-0", notes.notReached);
    await shoot(page, "not-reached");
    sim.setFault({ kind: "drop" });
    sim.restart();
    // the lamp's and the fan's notes of a failure go first, for their time
    await noteIs(page, "switch-t1-0", notes.stale);
    await shoot(page, "stale");
    sim.clearFaults();
    await page.context().close();
  }
} finally {
  await browser.close();
  await app.close();
  await sim.close();
}
