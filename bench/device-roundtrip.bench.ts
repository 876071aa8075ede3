/**
 * The device client in Chromium against the device simulator on loopback: time per read and per
 * write (one at a time), requests per second with 20 outstanding, and indication latency from a
 * change at the simulator to the indication callback.
 *
 * The client reaches its device on port 80 only, so the simulator listens on 127.0.0.1:80 when it
 * may; otherwise the page's requests to 127.0.0.1 are routed to it through the browser, which adds
 * the routing's own cost to every figure (the output says which).
 */
import type { Page } from "playwright-core";
import { serveApp } from "../test/e2e/harness/app";
import { desktopContext, launchBrowser } from "../test/e2e/harness/browser";
import { startBenchSim } from "./lib/device-sim";
import { fmt, median, p99 } from "./lib/stats";

const sequential = 300;
const concurrentTotal = 2000;
const outstanding = 20;
const indications = 200;

interface BenchWindow {
  BaosLib: new () => import("../src/device/types").BaosClient;
  client: import("../src/device/types").BaosClient;
  done: (() => void) | null;
  failures: number;
  indicationTimes: number[];
}

const { sim, direct } = await startBenchSim();
const app = await serveApp();
// The test page is served by routing, so it has no address space of its own; let it reach loopback.
const browser = await launchBrowser(["--disable-features=LocalNetworkAccessChecks"]);

try {
  const context = await browser.newContext(desktopContext);
  if (!direct) {
    await context.route(/^http:\/\/127\.0\.0\.1\/baos\//, async (route) => {
      const u = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: sim.url + u.pathname + u.search, timeout: 0 }) });
    });
  }
  // tsx keeps function names with a helper that functions sent into the page would miss.
  await context.addInitScript("globalThis.__name = (f) => f;");
  await context.route(`${app.url}/bench.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: '<!DOCTYPE html><script src="/www/world/demo/device/BaosLib.js"></script>' }),
  );
  const page = await context.newPage();
  await page.goto(`${app.url}/bench.html`);
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.client = new w.BaosLib();
    w.client.API_SetIpAddress("127.0.0.1");
    w.done = null;
    w.indicationTimes = [];
    w.client.API_SetCallbackRespRcvd(() => w.done?.());
    w.failures = 0;
    w.client.API_SetCallbackTransmitError(() => {
      w.failures++;
      w.done?.();
    });
    w.client.API_SetCallbackIndicationUpdate(() => w.indicationTimes.push(performance.timeOrigin + performance.now()));
  });

  /** Milliseconds per request, one after another, measured inside the page. */
  const oneByOne = (p: Page, kind: "read" | "write", n: number) =>
    p.evaluate(
      async ({ kind, n }) => {
        const w = window as unknown as BenchWindow;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            w.done = resolve;
            if (kind === "read") w.client.API_GetDatapointValue(1, 8, "Default");
            else w.client.API_SetDatapointValue(3, "DPT5", "SetSendVal", "1 Byte", String(i % 256));
          });
          times.push(performance.now() - t0);
        }
        return times;
      },
      { kind, n },
    );

  /** Requests per second with `window` requests outstanding at any time. */
  const throughput = (p: Page, kind: "read" | "write", total: number, window: number) =>
    p.evaluate(
      ({ kind, total, window }) =>
        new Promise<number>((resolve) => {
          const w = globalThis as unknown as BenchWindow;
          let sent = 0;
          let answered = 0;
          const t0 = performance.now();
          const send = () => {
            sent++;
            if (kind === "read") w.client.API_GetDatapointValue(1, 8, "Default");
            else w.client.API_SetDatapointValue(3, "DPT5", "SetSendVal", "1 Byte", String(sent % 256));
          };
          w.done = () => {
            answered++;
            if (answered === total) resolve((total * 1000) / (performance.now() - t0));
            else if (sent < total) send();
          };
          for (let i = 0; i < window; i++) send();
        }),
      { kind, total, window },
    );

  await oneByOne(page, "read", 30); // warm-up: connections and compilation
  for (const kind of ["read", "write"] as const) {
    const times = await oneByOne(page, kind, sequential);
    const rate = await throughput(page, kind, concurrentTotal, outstanding);
    console.log(
      `${kind}: ${fmt(median(times))} ms median, ${fmt(p99(times))} ms p99 (${sequential} one at a time); ` +
        `${rate.toFixed(0)} requests/s with ${outstanding} outstanding`,
    );
  }

  // Indication latency: a change at the simulator while the client's poll is held open.
  let since = sim.requests.length;
  await page.evaluate(() => (window as unknown as BenchWindow).client.API_StartIndicationListener("Default"));
  const latencies: number[] = [];
  for (let i = 0; i < indications; i++) {
    await sim.waitForRequest((r) => r.service === "GetIndication", 5000, since);
    since = sim.requests.length;
    // The poll has reached the simulator; let it be held before the change.
    await new Promise((r) => setImmediate(r));
    const t0 = performance.timeOrigin + performance.now();
    sim.setValue(8, i % 2 === 0);
    await page.waitForFunction((n) => (window as unknown as BenchWindow).indicationTimes.length > n, i, { polling: 1 });
    const t1 = await page.evaluate((n) => (window as unknown as BenchWindow).indicationTimes[n]!, i);
    latencies.push(t1 - t0);
  }
  console.log(
    `indication: ${fmt(median(latencies))} ms median, ${fmt(p99(latencies))} ms p99 from change to callback (${indications} changes)`,
  );
  const failures = await page.evaluate(() => (window as unknown as BenchWindow).failures);
  if (failures > 0) throw new Error(`${failures} requests failed during the benchmark`);
  console.log(
    direct
      ? "(simulator on 127.0.0.1:80, no routing)"
      : "(port 80 unavailable: requests routed through the browser to the simulator)",
  );
  await context.close();
} finally {
  await browser.close();
  await Promise.all([app.close(), sim.close()]);
}
