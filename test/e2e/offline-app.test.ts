/**
 * The app on the home screen: installable, it starts with its server out of reach, its device
 * requests still go to the network, and a new build is used from the next start on. A persistent
 * profile, because the browser does not offer to install from an incognito one; no request routing,
 * because with it Playwright has the browser bypass service workers: the device's address is
 * reached through a small proxy on loopback instead.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page, type Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../tools/build/build";
import { offlineManifest, writeServiceWorker } from "../../tools/build/offline";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { startStaticServer, type StaticServer } from "../../tools/serve/static-server";
import { desktopContext, findChromium, quietFlags } from "./harness/browser";
import { configScript, deviceAddress, oneTarget } from "./panel-world";

const startPage = "/www/index.html";
const worldPage = "/www/world/demo/index.html";
const isDevice = (request: Request) => new URL(request.url()).hostname === deviceAddress;

/** A proxy that hands requests for the device's address to the simulator, or fails them while cut. */
async function deviceProxy(simOrigin: string) {
  let reachable = true;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://invalid");
    if (!reachable || url.hostname !== deviceAddress) return void req.socket.destroy();
    const upstream = http.get(new URL(url.pathname + url.search, simOrigin), (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.once("error", () => req.socket.destroy());
    res.once("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut: (cut: boolean) => (reachable = !cut),
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

describe("the app on the home screen", () => {
  let dir: string;
  let outDir: string;
  let sim: DeviceSim;
  let server: StaticServer | null = null;
  let port = 0;
  let context: BrowserContext;
  let proxy: Awaited<ReturnType<typeof deviceProxy>>;

  const origin = () => `http://127.0.0.1:${port}`;
  const serve = async () => {
    if (server) return;
    server = await startStaticServer({ root: outDir, port });
    port = server.port;
  };
  const stopServer = async () => {
    await server?.close();
    server = null;
  };

  /** A start from the home screen: a fresh page at the start URL. */
  async function start(pathname = startPage): Promise<Page> {
    const page = await context.newPage();
    await page.goto(origin() + pathname);
    return page;
  }

  /** Waits until the worker of this build has taken over: no other one installing or waiting. */
  async function workerOf(page: Page, build: string): Promise<void> {
    await expect
      .poll(
        () =>
          page.evaluate(async (name) => {
            const registration = await navigator.serviceWorker.getRegistration();
            const settled = registration?.active?.state === "activated" && !registration.installing && !registration.waiting;
            return settled && (await caches.keys()).some((key) => key.endsWith(` build ${name}`));
          }, build),
        { timeout: 30_000 },
      )
      .toBe(true);
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-offline-"));
    outDir = path.join(dir, "dist");
    await buildApp({ demo: false, outDir, worldHost: "127.0.0.1", offline: true });
    // The installer's configuration on the server: one switch on the device at a documentation address.
    await writeFile(path.join(outDir, "www/world/demo/js/quorvel-json.js"), configScript(oneTarget([oneTarget()[0]!.controls[0]!])));
    sim = await startDeviceSim();
    proxy = await deviceProxy(sim.url);
    await serve();
    context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
      ...desktopContext,
      executablePath: findChromium(),
      headless: true,
      // Loopback (the app server) stays direct; everything else goes to the proxy.
      args: [...quietFlags, `--proxy-server=${proxy.url}`],
    });

  }, 90_000);

  afterAll(async () => {
    await context?.close();
    await stopServer();
    await proxy?.close();
    await sim?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("is installable from the start page", async () => {
    const page = await start();
    await workerOf(page, (await offlineManifest(path.join(outDir, "www"))).build);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await page.close();
  });

  it("opens the start page and the demo world with the app server stopped, its device requests on the network", async () => {
    await stopServer();
    const startup = await start();
    expect(await startup.title()).toBe("Quorvel by Halvetra");
    expect(await startup.evaluate(() => typeof (window as unknown as { app?: unknown }).app)).toBe("object");
    await startup.close();

    const deviceAnswers: boolean[] = [];
    context.on("response", (response) => {
      if (isDevice(response.request())) deviceAnswers.push(response.fromServiceWorker());
    });
    const since = sim.requests.length;
    const world = await start(worldPage);
    await world.locator("#switch-t1-0").waitFor();
    await sim.waitForRequest(() => true, 10_000, since);
    await expect.poll(() => deviceAnswers.length).toBeGreaterThan(0);
    expect(deviceAnswers.every((fromWorker) => !fromWorker)).toBe(true);

    // The device out of reach too: the write fails as a network failure, nothing answers in its place.
    proxy.cut(true);
    const failed = world.waitForEvent("requestfailed", (r) => isDevice(r) && new URL(r.url()).pathname.includes("SetDatapointValue"));
    await world.click("#switch-t1-0");
    expect((await failed).failure()?.errorText).toMatch(/ERR_/);
    proxy.cut(false);
    await world.close();
  });

  it("uses a new build from the next start on, and never mixes it into a page of the old one", async () => {
    await serve();
    // The rebuild: the start page changes, and the build's worker is made again over the new files.
    const pagePath = path.join(outDir, "www/index.html");
    await writeFile(pagePath, (await readFile(pagePath, "utf8")).replace("</body>", '<p id="build-mark">second build</p></body>'));
    await writeServiceWorker(outDir, true, path.resolve(__dirname, "../.."));
    const newBuild = (await offlineManifest(path.join(outDir, "www"))).build;

    // This start finds the new build: it opens at once from the kept one, and fetches the new one.
    const before = await start();
    expect(await before.locator("#build-mark").count()).toBe(0);
    await workerOf(before, newBuild);
    // A page open since before keeps its own build's files.
    expect(await before.evaluate(() => fetch("index.html").then((r) => r.text()))).not.toContain("build-mark");

    const after = await start();
    expect(await after.locator("#build-mark").textContent()).toBe("second build");
    await before.close();
    await after.close();
  });

  it("is removed with everything it kept by a build without it (npm start), whose pages then come from the server", async () => {
    await stopServer();
    outDir = path.join(dir, "dist-dev");
    await buildApp({ demo: false, outDir, worldHost: "127.0.0.1", offline: false });
    await serve();
    // The kept start page (the second build's) may answer first; the worker then goes, and the page is loaded again.
    const page = await start();
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return { registered: !!registration, kept: (await caches.keys()).length, stale: !!document.getElementById("build-mark") };
          }),
        { timeout: 30_000 },
      )
      .toEqual({ registered: false, kept: 0, stale: false });
    await page.close();
    const fresh = await start();
    expect(await fresh.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await fresh.close();
  });
});
