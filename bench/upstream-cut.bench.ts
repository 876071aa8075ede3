/**
 * Eight pages on one device through `npm run serve`, and the road from the server to the device cut
 * for a few seconds (a TCP relay on loopback stands in for the home's network; the device keeps
 * its sessions): how long after the road is back a change made at the device then shows on every
 * page, and the session starts and stops that reached the device. A session left at the device
 * holds its place until the device ends it, 30 s after its last poll.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { startDeviceSim } from "../tools/device-sim/server";
import { desktopContext, launchBrowser } from "../test/e2e/harness/browser";
import { startServe } from "../test/e2e/harness/serve";
import { configScript, deviceAddress, oneTarget } from "../test/e2e/panel-world";
import { fmt, median } from "./lib/stats";

const pages = 8;
const cutMs = 5000;
const runs = 3;
/** A page not back by then is counted at this figure. */
const capMs = 60_000;

/** A relay to `port` whose every connection can be cut, and new ones refused, until it is mended. */
async function startRelay(port: number) {
  const sockets = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((inbound) => {
    if (cut) return void inbound.destroy();
    const outbound = net.connect(port, "127.0.0.1");
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      cut = true;
      for (const s of sockets) s.destroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dir = mkdtempSync(path.join(tmpdir(), "quorvel-cut-"));
const sim = await startDeviceSim();
const relay = await startRelay(sim.port);
writeFileSync(path.join(dir, "config.js"), configScript(oneTarget()));
const served = await startServe([
  ...["--state", path.join(dir, "state"), "--out", path.join(dir, "dist"), "--config", path.join(dir, "config.js")],
  ...["--device", `${deviceAddress}=127.0.0.1:${relay.port}`, "--no-pairing"],
]);
const browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${served.spki}`]);
const contexts: BrowserContext[] = [];
const live = () => sim.sessions().filter((s) => s.polls > 0).length;

try {
  for (let i = 0; i < pages; i++) {
    const context = await browser.newContext(desktopContext);
    contexts.push(context);
    await (await context.newPage()).goto(`${served.origin}/app`);
  }
  let open = false;
  /** Whether every page's window indicator shows `open`. */
  const everyPageShows = async (value: boolean): Promise<boolean> => {
    for (const context of contexts) {
      const shown = await context
        .pages()[0]!
        .evaluate(
          (id) => (document.getElementById(id) as HTMLInputElement | null)?.checked === true,
          `indicator-t1-4-${value ? "on" : "off"}`,
        );
      if (!shown) return false;
    }
    return true;
  };
  const deadline = Date.now() + 60_000;
  while (!((await everyPageShows(false)) && live() > 0) && Date.now() < deadline) await sleep(100);
  await sleep(2000);
  console.log(`${pages} pages, ${sim.sessions().length} session(s) at the device; cut ${cutMs} ms, ${runs} runs`);

  const backMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    relay.cut();
    await sleep(cutMs);
    const from = sim.requests.length;
    relay.mend();
    const mended = Date.now();
    open = !open;
    sim.setValue(8, open);
    while (!(await everyPageShows(open)) && Date.now() - mended < capMs) await sleep(50);
    const back = Date.now() - mended;
    backMs.push(back);
    const starts = sim.requests.slice(from).filter((r) => r.service === "StartIndicationSession").length;
    const stops = sim.requests.slice(from).filter((r) => r.service === "StopIndicationSession").length;
    console.log(
      `run ${run + 1}: the change on every page ${fmt(back)} ms after the road; ${starts} starts, ${stops} stops at the device`,
    );
    // Past the poll's hold, so each cut meets polls that have answered and pauses that start over.
    await sleep(25_000);
  }
  console.log(`a change at the device on every page after an upstream cut: median ${fmt(median(backMs))} ms`);
} finally {
  for (const context of contexts) await context.close();
  await browser.close();
  await served.interrupt();
  await relay.close();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
}
