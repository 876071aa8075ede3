/**
 * Eight pages on one device through `npm run serve`: what a quiet house costs in signs of life, how
 * soon each page says a device that went silent (connected, answering nothing) is not answering,
 * and how soon each names an app server that went silent (its process stopped, its connections
 * open, as a computer gone to sleep) as the one not answering.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startDeviceSim } from "../tools/device-sim/server";
import { desktopContext, launchBrowser } from "../test/e2e/harness/browser";
import { startServe } from "../test/e2e/harness/serve";
import { configScript, deviceAddress, oneTarget } from "../test/e2e/panel-world";
import { printGoal } from "./lib/goals";
import { fmt, median } from "./lib/stats";

const pages = 8;
const quietMs = 30_000;
/** A page that has not said it by then is counted at this figure. */
const capMs = 40_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds of the page's clock at which its notice first held `words`, once it has. */
interface Watch {
  saidAt: Record<string, number>;
}

const dir = mkdtempSync(path.join(tmpdir(), "quorvel-silence-"));
const sim = await startDeviceSim();
writeFileSync(path.join(dir, "config.js"), configScript(oneTarget()));
const served = await startServe([
  ...["--state", path.join(dir, "state"), "--out", path.join(dir, "dist"), "--config", path.join(dir, "config.js")],
  ...["--device", `${deviceAddress}=127.0.0.1:${sim.port}`, "--no-pairing"],
]);
const browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${served.spki}`]);
const contexts: BrowserContext[] = [];
const worlds: Page[] = [];
let stopped = false;

const watchScript = `
  window.saidAt = {};
  document.addEventListener("DOMContentLoaded", function watch() {
    const box = document.querySelector(".qv-device-notice");
    if (!box) return void requestAnimationFrame(watch);
    new MutationObserver(() => {
      for (const words of ${JSON.stringify(["Device not answering", "The app server is not answering"])})
        if (box.textContent.includes(words)) window.saidAt[words] ??= Date.now();
    }).observe(box, { childList: true, subtree: true, characterData: true });
  });
`;

/** Per page, milliseconds from `from` (this machine's clock, which the pages share) until its notice held `words`. */
async function untilSaid(words: string, from: number): Promise<number[]> {
  const taken: number[] = [];
  for (const page of worlds) {
    let at: number | undefined;
    while (at === undefined && Date.now() - from < capMs) {
      at = await page.evaluate((w) => (window as unknown as Watch).saidAt[w], words);
      if (at === undefined) await sleep(100);
    }
    taken.push(at === undefined ? capMs : at - from);
  }
  return taken;
}

try {
  for (let i = 0; i < pages; i++) {
    const context = await browser.newContext(desktopContext);
    contexts.push(context);
    // A script of text: tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: watchScript });
    const page = await context.newPage();
    await page.goto(`${served.origin}/app`);
    worlds.push(page);
  }
  const deadline = Date.now() + 60_000;
  while (sim.sessions().filter((s) => s.polls > 0).length === 0 && Date.now() < deadline) await sleep(100);
  await sleep(2000);

  const from = sim.requests.length;
  await sleep(quietMs);
  const signs = sim.requests.slice(from).filter((r) => r.service === "GetServerItem").length;
  const perPage = (signs * 3000) / quietMs / pages;
  console.log(`${pages} pages, a quiet house for ${quietMs} ms: ${signs} signs of life at the device`);
  printGoal("signs of life per page per 3 s, quiet house", fmt(perPage), "< 1", perPage < 1);

  sim.setFault({ kind: "no-answer" });
  const silentAt = Date.now();
  const device = await untilSaid("Device not answering", silentAt);
  console.log(`device silent: each page said so after ${device.map(fmt).join(", ")} ms`);
  printGoal("a silent device said, slowest of 8 pages (ms)", fmt(Math.max(...device)), "<= 6000", Math.max(...device) <= 6000);
  sim.clearFaults();
  // Every page's road has held again, and its line has gone.
  await sleep(10_000);

  process.kill(-served.child.pid!, "SIGSTOP");
  stopped = true;
  const sleptAt = Date.now();
  const server = await untilSaid("The app server is not answering", sleptAt);
  process.kill(-served.child.pid!, "SIGCONT");
  stopped = false;
  console.log(`app server silent: each page named it after ${server.map(fmt).join(", ")} ms (median ${fmt(median(server))})`);
} finally {
  if (stopped) process.kill(-served.child.pid!, "SIGCONT");
  for (const context of contexts) await context.close();
  await browser.close();
  await served.interrupt();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
}
