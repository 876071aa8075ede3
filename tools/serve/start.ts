/**
 * npm start [-- --demo] [--port 3000] [--device-port 0] [--no-browser] [--out DIR] [--config FILE]
 *
 * Builds the app and serves it on loopback with the device simulator as the embedded device, until
 * Ctrl-C stops both. The simulator listens on a free loopback port; the world reaches it through
 * the app server's device bridge, which maps the address the configuration names to the simulator,
 * so any browser works as it is, for any user, without port 80.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp, parseBuildArgs, projectRoot } from "../build/build";
import { startDeviceSim, type DeviceSim } from "../device-sim/server";
import { findChromium } from "../chromium";
import { startAppServer, type AppServer } from "./app-server";
import { isIPv4, type DeviceTarget } from "./devices";
import { configDeviceAddress } from "./world-config";

export interface StartOptions {
  demo: boolean;
  port: number;
  /** The simulator's port; 0, a free one, by default. */
  devicePort: number;
  openBrowser: boolean;
  /** Build folder; by default dist/ (dist-demo/ with --demo). */
  outDir?: string;
  /** The world's configuration script; by default the development one, bound to the simulator. */
  configFile?: string;
}

/** The device address of the development configuration. */
export const deviceAddress = "127.0.0.1";

export function parseStartArgs(argv: string[]): StartOptions {
  const valueOf = (flag: string, fallback: number): number => {
    const i = argv.indexOf(flag);
    if (i < 0) return fallback;
    const n = Number(argv[i + 1]);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} takes a port number from 0 to 65535`);
    return n;
  };
  return {
    demo: argv.includes("--demo"),
    port: valueOf("--port", 3000),
    devicePort: valueOf("--device-port", 0),
    openBrowser: !argv.includes("--no-browser"),
    ...(argv.includes("--out") ? { outDir: argv[argv.indexOf("--out") + 1] } : {}),
    ...(argv.includes("--config") ? { configFile: path.resolve(argv[argv.indexOf("--config") + 1] ?? "") } : {}),
  };
}

export interface Running {
  app: AppServer;
  device: DeviceSim;
  browser: ChildProcess | null;
  stop(): Promise<void>;
}

export async function start(options: StartOptions, say: (line: string) => void): Promise<Running> {
  const build = parseBuildArgs([...(options.demo ? ["--demo"] : []), ...(options.outDir ? ["--out", options.outDir] : [])]);
  await buildApp(build);
  const configFile = options.configFile ?? path.join(projectRoot, "tools/serve/dev-config.js");
  const device = await startDeviceSim({ host: "127.0.0.1", port: options.devicePort });
  // The simulator stands in for the device the configuration names, whichever address that is.
  const simulator: DeviceTarget = { host: "127.0.0.1", port: device.port };
  const named = await configDeviceAddress(configFile);
  const addresses = [...new Set([deviceAddress, ...(named && isIPv4(named) ? [named] : [])])];
  let app: AppServer;
  try {
    app = await startAppServer({
      root: build.outDir,
      host: "127.0.0.1",
      port: options.port,
      configFile,
      devices: new Map(addresses.map((a) => [a, simulator])),
    });
  } catch (err) {
    await device.close();
    throw err;
  }

  say(`Quorvel AR${options.demo ? " (demo build: panels over the living room picture)" : ""}`);
  say(`  Start page:   ${app.url}/            "Demo" opens the world, "Launch" opens the URL in the field`);
  say(`  World:        ${app.url}/app         every panel at once (desktop-debug mode)`);
  say(`  Device:       ${device.url}          the device simulator; the world reaches it as ${addresses.join(" and ")} through the app server`);
  say(`  Control API:  ${device.url}/sim/     change a datapoint as the bus would, see requests and writes`);
  if (options.configFile) say(`  The world's configuration: ${options.configFile}`);

  let browser: ChildProcess | null = null;
  let profile: string | null = null;
  if (options.openBrowser) {
    say("");
    try {
      // A profile of its own: nothing of the user's browsing is touched, and it goes when the app stops.
      profile = mkdtempSync(path.join(os.tmpdir(), "quorvel-chromium-"));
      const args = [
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--disable-background-networking",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `${app.url}/`,
      ];
      const opened = spawn(findChromium(), args, { stdio: "ignore" });
      const startedAt = Date.now();
      opened.once("spawn", () => say("Opened the start page in Chromium."));
      opened.once("error", () => say("Chromium could not be started; open the start page in any browser."));
      opened.once("exit", (code) => {
        // A browser that ends at once found no screen to show its window on.
        if (code !== 0 && Date.now() - startedAt < 5000) say(`Chromium ended at once (exit ${code}); open the start page in any browser.`);
      });
      browser = opened;
    } catch (err) {
      say(`No Chromium was opened (${err instanceof Error ? err.message : String(err)}); open the start page in any browser.`);
    }
  }
  say("");
  say("Ctrl-C stops the app and the device.");

  let stopped = false;
  return {
    app,
    device,
    browser,
    async stop() {
      if (stopped) return;
      stopped = true;
      browser?.kill();
      await Promise.all([app.close(), device.close()]);
      if (profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  try {
    const running = await start(parseStartArgs(process.argv.slice(2)), (line) => console.log(line));
    const shutdown = () => {
      running.stop().then(() => {
        console.log("Stopped: the app and the device are closed.");
        process.exit(0);
      });
    };
    process.once("SIGINT", shutdown);
    process.once("SIGTERM", shutdown);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    console.error(e.code === "EADDRINUSE" ? `The app's port is taken: ${e.message}. Stop the other program or pick another port with --port.` : (e.message ?? String(err)));
    process.exit(1);
  }
}
