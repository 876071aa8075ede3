/**
 * npm start [-- --demo] [--port 3000] [--device-port 80] [--no-browser] [--out DIR] [--config FILE]
 *
 * Builds the app and serves it on loopback with the device simulator as the embedded device, until
 * Ctrl-C stops both. The world's development configuration addresses the device at 127.0.0.1 on
 * port 80, as the device client requires. Where port 80 cannot be bound, the simulator listens on
 * another port and a Chromium is opened that reaches "127.0.0.1:80" through the app server.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp, parseBuildArgs, projectRoot } from "../build/build";
import { startDeviceSim, type DeviceSim } from "../device-sim/server";
import { startDevServer } from "./dev-server";
import type { StaticServer } from "./static-server";
import { findChromium } from "../chromium";

export interface StartOptions {
  demo: boolean;
  port: number;
  devicePort: number;
  openBrowser: boolean;
  /** Build folder; by default dist/ (dist-demo/ with --demo). */
  outDir?: string;
  /** The world's configuration script; by default the development one, bound to the simulator. */
  configFile?: string;
}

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
    devicePort: valueOf("--device-port", 80),
    openBrowser: !argv.includes("--no-browser"),
    ...(argv.includes("--out") ? { outDir: argv[argv.indexOf("--out") + 1] } : {}),
    ...(argv.includes("--config") ? { configFile: path.resolve(argv[argv.indexOf("--config") + 1] ?? "") } : {}),
  };
}

export interface Running {
  app: StaticServer;
  device: DeviceSim;
  /** True when the simulator has the device's own port 80. */
  onPort80: boolean;
  browser: ChildProcess | null;
  stop(): Promise<void>;
}

async function startDevice(preferred: number): Promise<{ device: DeviceSim; onPreferred: boolean; reason?: string }> {
  try {
    return { device: await startDeviceSim({ host: deviceAddress, port: preferred }), onPreferred: true };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EADDRINUSE") throw err;
    const reason = code === "EACCES" ? "this user may not bind it" : "another program holds it";
    return { device: await startDeviceSim({ host: deviceAddress, port: 0 }), onPreferred: false, reason };
  }
}

export async function start(options: StartOptions, say: (line: string) => void): Promise<Running> {
  // No offline worker: a development server must never have an older build answered in its place.
  const build = parseBuildArgs(["--no-offline", ...(options.demo ? ["--demo"] : []), ...(options.outDir ? ["--out", options.outDir] : [])]);
  await buildApp(build);
  const { device, onPreferred, reason } = await startDevice(options.devicePort);
  const onPort80 = onPreferred && options.devicePort === 80;
  let app: StaticServer;
  try {
    app = await startDevServer({
      root: build.outDir,
      host: "127.0.0.1",
      port: options.port,
      configFile: options.configFile ?? path.join(projectRoot, "tools/serve/dev-config.js"),
      deviceAddress,
      deviceOrigin: device.url,
    });
  } catch (err) {
    await device.close();
    throw err;
  }

  say(`Quorvel AR${options.demo ? " (demo build: panels over the living room picture)" : ""}`);
  say(`  Start page:   ${app.url}/            "Demo" opens the world, "Launch" opens the URL in the field`);
  say(`  World:        ${app.url}/app         every panel at once (desktop-debug mode)`);
  say(`  Device:       ${device.url}          the device simulator, addressed by the world as ${deviceAddress} (port 80)`);
  say(`  Control API:  ${device.url}/sim/     change a datapoint as the bus would, see requests and writes`);

  let browser: ChildProcess | null = null;
  let profile: string | null = null;
  if (!onPort80) {
    say("");
    say(`Port ${options.devicePort} could not be used for the device (${reason ?? "another port was asked for"}), so the simulator listens on ${device.port}.`);
    say(`A browser reaches the device at ${deviceAddress}:80 when it uses ${app.url} as its proxy; the app server then hands the device's requests to the simulator.`);
    if (options.openBrowser) {
      try {
        profile = mkdtempSync(path.join(os.tmpdir(), "quorvel-chromium-"));
        const args = [
          `--proxy-server=${app.url}`,
          "--proxy-bypass-list=<-loopback>",
          `--user-data-dir=${profile}`,
          "--no-first-run",
          "--disable-background-networking",
          ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          `${app.url}/`,
        ];
        const opened = spawn(findChromium(), args, { stdio: "ignore" });
        const startedAt = Date.now();
        opened.once("spawn", () => say("Opened Chromium with that proxy."));
        opened.once("error", () => say("Chromium could not be started; open the start page yourself with the flags below."));
        opened.once("exit", (code) => {
          // A browser that ends at once found no screen to show its window on.
          if (code !== 0 && Date.now() - startedAt < 5000) say(`Chromium ended at once (exit ${code}); open the start page yourself with the flags below.`);
        });
        browser = opened;
      } catch (err) {
        say(`No Chromium was opened: ${err instanceof Error ? err.message : String(err)}.`);
      }
    }
    say(`Any Chromium can do the same: chromium --proxy-server=${app.url} --proxy-bypass-list="<-loopback>" ${app.url}/`);
    say("For port 80 itself: run as a user allowed to bind it (for example: sudo setcap cap_net_bind_service=+ep \"$(command -v node)\"),");
    say(`or lower the limit for this machine (sudo sysctl net.ipv4.ip_unprivileged_port_start=80).`);
  }
  if (options.configFile) say(`  The world's configuration: ${options.configFile}`);
  say("");
  say("Ctrl-C stops the app and the device.");

  let stopped = false;
  return {
    app,
    device,
    onPort80,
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
