/**
 * The app on the home screen, served by `npm run serve` over HTTPS: installable, it starts with its
 * server stopped, its device requests still go to the network (the server's bridge), and a new build
 * is used from the next start on; `npm start` on the same kind of origin removes it. A persistent
 * profile, because the browser does not offer to install from an incognito one, and no request
 * routing, because with it Playwright has the browser bypass service workers.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page, type Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import { offlineManifest, writeServiceWorker } from "../../tools/build/offline";
import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";
import { startStaticServer } from "../../tools/serve/static-server";
import { desktopContext, findChromium, quietFlags } from "./harness/browser";
import { homeArgs } from "./harness/home";
import { startServe, type Served } from "./harness/serve";
import { npmStart } from "./harness/start";
import { configScript, deviceAddress, fiveKinds, oneTarget } from "./panel-world";

const startPage = "/www/index.html";
const worldPage = "/www/world/demo/index.html";
const lamp = "#switch-t1-0";
const isBridged = (request: Request) => new URL(request.url()).pathname.startsWith(`/device/${deviceAddress}/baos/`);
/** The tracking engine's two scripts: for its worker, and for the page where workers have no WebGL. */
const engineScripts = ["runtime/tracking-worker.js", "runtime/tracking-engine.js"];
/** In the page: whether any cache of the app holds the tracking engine's scripts. */
async function engineKept(scripts: string[]): Promise<boolean[]> {
  const kept: string[] = [];
  for (const name of await caches.keys()) kept.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
  return scripts.map((s) => kept.some((url) => url.endsWith(`/${s}`)));
}
const isWrite = (request: Request) => isBridged(request) && new URL(request.url()).pathname.endsWith("/SetDatapointValue");

describe("the app on the home screen", () => {
  let dir: string;
  let outDir: string;
  let serveArgs: string[];
  let sim: DeviceSim;
  let served: Served | null = null;
  let origin = "";
  let context: BrowserContext;

  const stopServe = async () => {
    await served?.interrupt();
    served = null;
  };

  /** A start from the home screen: a fresh page at the start URL. */
  async function start(pathname = startPage, at = origin): Promise<Page> {
    const page = await context.newPage();
    await page.goto(at + pathname);
    return page;
  }

  const buildOf = async (root: string) => (await offlineManifest(path.join(root, "www"))).build;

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
    // The installer's configuration: one switch on the device at a documentation address.
    await writeFile(path.join(dir, "config.js"), configScript(oneTarget([fiveKinds[0]!])));
    sim = await startDeviceSim();
    serveArgs = [
      ...homeArgs(dir, `127.0.0.1:${sim.port}`),
      // What the app keeps offline is under test here, not who may use the device.
      "--no-pairing",
    ];
    served = await startServe(serveArgs);
    origin = served.origin;
    context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
      ...desktopContext,
      executablePath: findChromium(),
      headless: true,
      // This browser trusts this server's key and nothing else that fails a certificate check.
      args: [...quietFlags, `--ignore-certificate-errors-spki-list=${served.spki}`],
    });
  }, 90_000);

  afterAll(async () => {
    await context?.close();
    await served?.stop();
    await sim?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("is installable from the start page", async () => {
    const page = await start();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await workerOf(page, await buildOf(outDir));
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    await page.close();
  });

  it("opens the start page, the demo world and the engine kept at its first use with the app server stopped; device requests go to the network and fail plainly", async () => {
    // Online, under the worker: the world's device requests reach the device through the bridge.
    const online = await start(worldPage);
    const answers: boolean[] = [];
    online.on("response", (response) => {
      if (isBridged(response.request())) answers.push(response.fromServiceWorker());
    });
    await online.click(lamp);
    await expect.poll(() => sim.writes.filter((w) => w.datapoint === 1).map((w) => w.value)).toEqual([true]);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((fromWorker) => !fromWorker)).toBe(true);
    // The tracking engine is not kept at install, but at its first use.
    expect(await online.evaluate(engineKept, engineScripts)).toEqual([false, false]);
    for (const script of engineScripts) expect(await online.evaluate((s) => fetch(s).then((r) => r.status), script)).toBe(200);
    expect(await online.evaluate(engineKept, engineScripts)).toEqual([true, true]);
    await online.close();

    await stopServe();
    const startup = await start();
    expect(await startup.title()).toBe("Quorvel by Halvetra");
    expect(await startup.evaluate(() => typeof (window as unknown as { app?: unknown }).app)).toBe("object");
    await startup.close();

    const world = await start(worldPage);
    await world.locator(lamp).waitFor();
    for (const script of engineScripts) expect(await world.evaluate((s) => fetch(s).then((r) => r.status), script)).toBe(200);
    const failed = world.waitForEvent("requestfailed", isWrite);
    await world.click(lamp);
    expect((await failed).failure()?.errorText).toBe("net::ERR_CONNECTION_REFUSED");
    await world.close();
  });

  it("uses a new build from the next start on, and never mixes it into a page of the old one", async () => {
    served = await startServe([...serveArgs, "--port", new URL(origin).port]);
    const oldBuild = await buildOf(outDir);
    // The rebuild: the start page changes, and the build's worker is made again over the new files.
    const pagePath = path.join(outDir, "www/index.html");
    await writeFile(
      pagePath,
      (await readFile(pagePath, "utf8")).replace("</body>", '<p id="build-mark">second build</p></body>'),
    );
    await writeServiceWorker(outDir, true, projectRoot);
    const newBuild = await buildOf(outDir);
    expect(newBuild).not.toBe(oldBuild);

    // This start finds the new build: it opens at once with the kept one, and fetches the new one.
    const before = await start();
    expect(await before.locator("#build-mark").count()).toBe(0);
    await workerOf(before, newBuild);
    // The page started with the old build keeps its files.
    expect(await before.evaluate(() => fetch("index.html").then((r) => r.text()))).not.toContain("build-mark");

    const after = await start();
    expect(await after.locator("#build-mark").textContent()).toBe("second build");
    await before.close();
    await after.close();
  });

  it("is removed with everything it kept by npm start on its origin, whose pages then come from the server", async () => {
    await stopServe();
    // A loopback origin whose start page once registered the worker (a static server of dist/).
    const earlier = await startStaticServer({ root: outDir });
    const installed = await start(startPage, earlier.url);
    await workerOf(installed, await buildOf(outDir));
    await installed.close();
    await earlier.close();

    const dev = await npmStart([
      "--port",
      String(earlier.port),
      "--device-port",
      "0",
      "--no-browser",
      "--out",
      path.join(dir, "dist-dev"),
    ]);
    try {
      // The kept start page (with the mark) may answer first; the worker then goes, and the page comes again.
      const page = await start(startPage, dev.appUrl);
      await expect
        .poll(
          () =>
            page.evaluate(async () => ({
              registered: !!(await navigator.serviceWorker.getRegistration()),
              kept: (await caches.keys()).length,
              stale: !!document.getElementById("build-mark"),
            })),
          { timeout: 30_000 },
        )
        .toEqual({ registered: false, kept: 0, stale: false });
      await page.close();
      const fresh = await start(startPage, dev.appUrl);
      expect(await fresh.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await fresh.close();
    } finally {
      process.kill(-dev.child.pid!, "SIGKILL");
    }
  });
});
