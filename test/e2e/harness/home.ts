/**
 * A home for a test of `npm run serve`: a folder of its own, the device simulator standing in for
 * the device at 192.0.2.10, the server over them, a Chromium that trusts this server's key, and a
 * phone's cookies once it has paired.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startDeviceSim, type DeviceSim, type DeviceSimOptions } from "../../../tools/device-sim/server";
import { launchBrowser, phoneContext } from "./browser";
import { startServe, type Served } from "./serve";

/** The test device's address, as the configurations of these tests name it. */
const deviceAddress = "192.0.2.10";

/**
 * The options that give a server the folders of `dir` (state/, dist/, and config.js unless
 * `config` is false) and the test device at `device` ("host:port").
 */
export function homeArgs(dir: string, device: string, { config = true } = {}): string[] {
  return [
    "--state",
    path.join(dir, "state"),
    "--out",
    path.join(dir, "dist"),
    ...(config ? ["--config", path.join(dir, "config.js")] : []),
    "--device",
    `${deviceAddress}=${device}`,
  ];
}

export interface HomeOptions {
  /** The start of the folder's name. */
  name: string;
  /** The configuration script it serves; the shipped one when left out. */
  config?: string;
  sim?: DeviceSimOptions;
  /** More options of the first server (e.g. --no-pairing). */
  args?: string[];
  /** As startServe takes it: false leaves loopback and the port to `args` or the settings file. */
  flags?: boolean;
}

export interface Home {
  dir: string;
  state: string;
  /** The build folder. */
  dist: string;
  sim: DeviceSim;
  /** The first server. */
  served: Served;
  /** Another server on the same state and build folders (a restart): close() stops it too. */
  serve(args: string[], options?: { flags?: boolean }): Promise<Served>;
  /** Stops every server and the simulator, and removes the folder. */
  close(): Promise<void>;
}

export async function startHome({ name, config, sim: simOptions, args = [], flags = true }: HomeOptions): Promise<Home> {
  const dir = mkdtempSync(path.join(tmpdir(), name));
  const state = path.join(dir, "state");
  const dist = path.join(dir, "dist");
  const servers: Served[] = [];
  let sim: DeviceSim | undefined;
  const close = async () => {
    for (const served of servers) await served.stop();
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const serve = async (more: string[], options = {}) => {
    const served = await startServe(["--state", state, "--out", dist, ...more], options);
    servers.push(served);
    return served;
  };
  try {
    if (config !== undefined) writeFileSync(path.join(dir, "config.js"), config);
    sim = await startDeviceSim(simOptions);
    const served = await startServe([...homeArgs(dir, `127.0.0.1:${sim.port}`, { config: config !== undefined }), ...args], {
      flags,
    });
    servers.push(served);
    return { dir, state, dist, sim, served, serve, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Chromium that takes this server's certificate by its key, and no other that fails the check. */
export function trustingBrowser(served: Served, extraArgs: string[] = []): Promise<Browser> {
  return launchBrowser([...extraArgs, `--ignore-certificate-errors-spki-list=${served.spki}`]);
}

/** The page opens the server's first fresh pairing link, until the world opens: its context is paired. */
export async function pair(page: Page, served: Served): Promise<void> {
  await page.goto((await served.pairingLinks())[0]!);
  await page.waitForURL(`${served.origin}/www/world/demo/index.html`);
}

export type PairedState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** The cookies of a phone (or of the context `options` make) that paired, for contexts that start paired. */
export async function pairedState(
  browser: Browser,
  served: Served,
  options: BrowserContextOptions = phoneContext,
): Promise<PairedState> {
  const pairing = await browser.newContext(options);
  try {
    await pair(await pairing.newPage(), served);
    return await pairing.storageState();
  } finally {
    await pairing.close();
  }
}
