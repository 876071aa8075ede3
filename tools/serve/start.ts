/**
 * npm start [-- --demo] [--port 3000] [--device-port 0] [--no-browser] [--out DIR] [--config FILE]
 *
 * Builds the app and serves it on loopback with the device simulator as the embedded device, until
 * Ctrl-C stops both. The simulator listens on a free loopback port; the world reaches it through
 * the app server's device bridge, which maps the address the configuration names to the simulator,
 * so any browser works as it is, for any user, without port 80.
 *
 * What can go wrong is found before anything is built: the command line, the configuration given
 * with --config (read with the configuration checker), and the ports.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseBuildArgs } from "../build/build";
import { CommandLineError } from "../cli-args";
import { checkConfigFile, formatFinding } from "../check-config/check-file";
import { projectRoot } from "../project-root";
import { startDeviceSim, type DeviceSim } from "../device-sim/server";
import { shownPath } from "../user-paths";
import type { AppServer } from "./app-server";
import { isIPv4, type DeviceTarget } from "./devices";
import { columns } from "./columns";
import { openOwnBrowser, type OwnBrowser } from "./own-browser";
import { parseStartArgs, type StartOptions } from "./start-args";
import { CurrentStop, explainListenError, ListenError, startUp, StoppedWhileStarting, stopOnSignalsWithin } from "./startup";
import { configDeviceAddress } from "./world-config";
import { createSetupApi, thisComputerGuard, type SetupApi } from "../setup/api";
import { deviceReader } from "../setup/device-facts";
import { collectionPath, setupPagePath, setupRoutes } from "../setup/routes";
import { SetupStore } from "../setup/store";
import { ToolError } from "../tool-error";

export { parseStartArgs, type StartOptions };

/** The device address of the development configuration. */
export const deviceAddress = "127.0.0.1";

/** How the world reaches the simulator, by the address its configuration names (null: none). */
export function howReached(named: string | null): string {
  if (named === null || named === "")
    return "the world's configuration names no device address (its dorvaneIp is empty), so the world reaches none: name one on the setup page, where every address stands for the simulator";
  if (!isIPv4(named))
    return `the world's configuration names the device ${JSON.stringify(named)}, which is no IPv4 address: the world cannot reach it`;
  return `the world reaches it as ${named} through the app server`;
}

/** npm start will not run as asked; each line is one problem, said plainly. */
export class StartRefused extends ToolError {
  readonly lines: string[];

  constructor(lines: string[]) {
    super(lines.join("\n"));
    this.lines = lines;
  }
}

export interface Running {
  app: AppServer;
  device: DeviceSim;
  browser: OwnBrowser | null;
  stop(): Promise<void>;
}

/**
 * The configuration given with --config, read with the checker: its warnings are said, and a file
 * that cannot be read or has errors stops the start, one line per problem.
 */
async function checkGivenConfig(file: string, say: (line: string) => void): Promise<void> {
  const { read, findings } = await checkConfigFile(file);
  const lines = findings.map((f) => formatFinding(f, (p) => shownPath(p)));
  const errors = findings.filter((f) => f.severity === "error").length;
  if (errors === 0) {
    for (const line of lines) say(line);
    return;
  }
  if (!read) throw new StartRefused(lines);
  throw new StartRefused([
    ...lines,
    `npm start: the world's configuration has ${errors === 1 ? "an error" : `${errors} errors`}; nothing was started.`,
  ]);
}

/** `current` is told the stop of what has started, from the app's listen on. */
export async function start(options: StartOptions, say: (line: string) => void, current?: CurrentStop): Promise<Running> {
  if (options.configFile) await checkGivenConfig(options.configFile, say);
  const configFile = options.configFile ?? path.join(projectRoot, "tools/serve/dev-config.js");

  let device: DeviceSim;
  try {
    device = await startDeviceSim({ host: "127.0.0.1", port: options.devicePort });
  } catch (err) {
    throw explainListenError(err, {
      command: "npm start",
      host: "127.0.0.1",
      port: options.devicePort,
      what: "the device simulator's",
      portFlag: "--device-port",
    });
  }

  // The simulator stands in for the device the configuration names, whichever address that is.
  const simulator: DeviceTarget = { host: "127.0.0.1", port: device.port };
  const named = await configDeviceAddress(configFile);
  const addresses = [...new Set([deviceAddress, ...(named && isIPv4(named) ? [named] : [])])];
  let browser: OwnBrowser | null = null;
  // The setup page's folder lasts as long as the run (tools/setup/decisions.md).
  const setupDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-start-setup-"));
  let setup: SetupApi | null = null;
  const started = await startUp({
    command: "npm start",
    what: "the app's",
    listen: { host: "127.0.0.1", port: options.port },
    // No offline worker: a development server must never have an older build answered in its place.
    // The start page offers the world of this server, on the origin it was reached at.
    build: (port) => ({
      ...parseBuildArgs([
        "--no-offline",
        ...(options.demo ? ["--demo"] : []),
        ...(options.outDir ? ["--out", options.outDir] : []),
      ]),
      worldPort: port,
      worldOwnOrigin: true,
    }),
    app: async (root) => {
      const store = await SetupStore.open(setupDir, { configFile, collectionFile: path.join(root, collectionPath) });
      const devices = new Map(addresses.map((a) => [a, simulator]));
      // Every address stands for the simulator here, an added one too; only this computer reaches the server.
      setup = createSetupApi({
        store,
        devices,
        guard: thisComputerGuard,
        reader: deviceReader(),
        deviceFor: () => simulator,
      });
      return { root, devices, routes: setupRoutes(setup, store, root) };
    },
    alsoStop: () =>
      Promise.all([
        browser?.quit(),
        device.close(),
        Promise.resolve(setup?.close()).then(() => rm(setupDir, { recursive: true, force: true })),
      ]),
    ...(current ? { current } : {}),
  });
  const { app } = started;

  say(`Quorvel AR${options.demo ? " (demo build: panels over the living room picture)" : ""}`);
  const rows = [
    ["Start page:", `${app.url}/`, `"Demo" opens the world, "Launch" opens the URL in the field`],
    ["World:", `${app.url}/app`, "every panel at once (desktop-debug mode)"],
    ["Device:", device.url, `the device simulator; ${howReached(named)}`],
    ["Control API:", `${device.url}/sim/`, "change a datapoint as the bus would, see requests and writes"],
    ["Setup:", `${app.url}${setupPagePath}`, "teach targets and bind their panels to the device"],
  ];
  for (const line of columns(rows)) say(line);
  say(
    `  The world's configuration: ${path.join(setupDir, "quorvel-json.js")} (started from ${shownPath(configFile)}; what the setup page saves stays for this run only: copy it out to keep it)`,
  );

  // What the browser did is said after the banner, once it is known.
  if (options.openBrowser) browser = openOwnBrowser({ url: `${app.url}/`, say });
  say("");
  say("Ctrl-C stops the app and the device.");
  return { app, device, browser, stop: started.stop };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // Taken before the start, so that Ctrl-C while it starts closes what has started.
  const current = new CurrentStop();
  stopOnSignalsWithin(() => current.stop(), "Stopped: the app and the device are closed.");
  try {
    await start(parseStartArgs(process.argv.slice(2)), (line) => console.log(line), current);
  } catch (err) {
    // The stop that gave the start up ends the process itself.
    if (!(err instanceof StoppedWhileStarting)) {
      if (err instanceof StartRefused) for (const line of err.lines) console.error(line);
      else if (err instanceof CommandLineError || err instanceof ListenError) console.error(err.message);
      else console.error(`npm start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
  }
}
