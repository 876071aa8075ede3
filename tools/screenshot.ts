/**
 * Takes README's picture from the running app: `npm start -- --demo` in a temporary folder, the demo
 * world in Chromium, the lamp switched on. Writes docs/panel-demo.png.
 *
 *   npx tsx tools/screenshot.ts
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { projectRoot } from "./project-root";
import { findChromium } from "./chromium";
import { start } from "./serve/start";

const outDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-shot-"));
const running = await start({ demo: true, port: 0, devicePort: 0, openBrowser: false, outDir }, () => {});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 750 } });
  await page.goto(`${running.app.url}/app`);
  const lamp = page.locator("#switch-1-0");
  await lamp.waitFor({ state: "attached" });
  await page.locator("#slider-1-1").waitFor({ state: "attached" });
  await lamp.click();
  await page.waitForFunction(() => (document.getElementById("switch-1-0") as HTMLInputElement | null)?.checked === true);
  await page.waitForTimeout(500);
  const file = path.join(projectRoot, "docs/panel-demo.png");
  await page.screenshot({ path: file });
  console.log("wrote", path.relative(projectRoot, file));
} finally {
  await browser.close();
  await running.stop();
  await rm(outDir, { recursive: true, force: true });
}
