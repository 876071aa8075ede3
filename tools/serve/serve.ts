/**
 * npm run serve [-- options]
 *
 * The app for phones on the local network: the built app over HTTPS with HTTP/2 (HTTP/1.1 for
 * clients without it), with the device bridge to the devices of its settings, until stopped. The
 * settings are the state folder's settings.json, made on the first start from the options given
 * then; options given later count for that run only. Only paired phones use the bridge: a phone
 * pairs by a one-time code, which the server prints only to a terminal (at the start and at each
 * Enter) and `npm run serve -- --pair` prints from the server that runs.
 */
import { X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import QRCode from "qrcode";
import { parseBuildArgs } from "../build/build";
import { configPath, type AppServer, type Route } from "./app-server";
import { certificatePagePath, certificateRoutes } from "./certificate-page";
import { defaultStateDir, ensureLocalCertificates, readOwnCertificate } from "./certificates";
import { describeDevices, isIPv4, parseDeviceSpec, type DeviceList, type DeviceTarget } from "./devices";
import { serviceUnit } from "./service-unit";
import { CurrentStop, startUp, StoppedWhileStarting, stopOnSignalsWithin } from "./startup";
import { configDeviceAddress } from "./world-config";
import { takeInGiven, type GivenConfig } from "./given-config";
import { createSetupApi, thisComputerGuard, type SetupApi } from "../setup/api";
import { deviceReader } from "../setup/device-facts";
import { keepDevice } from "../setup/device-setting";
import { collectionPath, setupRoutes } from "../setup/routes";
import { SetupStore } from "../setup/store";
import type { ServerLimits } from "./limits";
import { clientAddress, openDoor, type PhoneGuard } from "./phone-guard";
import { codeLifetimeMs, createPairing, type Pairing } from "./pairing";
import { pairingPagePath, pairingRoutes } from "./pairing-page";
import { askForPairing, listenForPairing, type PairingLink, type PairingSocket } from "./pairing-socket";
import { watchedPhones } from "./phones";
import { lineLog, logLine, type Log } from "./server-log";
import { serverVersion } from "./server-version";
import { messageOf } from "../../src/shared/errors";
import { isMain, parseCommandLine } from "../cli-args";
import { keepSettings, loadSettings, settingsFileName, type LoadedSettings, type Settings } from "../state/settings";
import { projectRoot } from "../project-root";
import { fromUser } from "../user-paths";
import { ToolError } from "../tool-error";

/** What one run serves: the settings, with the options given over them, in the server's terms. */
export interface ServeOptions {
  demo: boolean;
  host: string;
  port: number;
  configFile?: string;
  /** Whether this command line gave `--config`, not only the settings. */
  configGiven?: boolean;
  /** The devices of the settings; when none, the configuration's device. */
  devices: [string, DeviceTarget][];
  cert?: string;
  key?: string;
  /** Whether a phone must be paired before it may use the device. */
  pairing: boolean;
  /** What one client may hold at once; the server's defaults for the ones left out. */
  limits: Partial<ServerLimits>;
  stateDir: string;
  outDir?: string;
  /** Replace the local authority with a new one (every phone must trust it again). */
  newAuthority?: boolean;
  /** Where the settings came from, for the banner. */
  settings?: LoadedSettings;
}

/** The command line: the settings it gives, and what is no setting. */
export interface ServeArgs {
  given: Partial<Settings>;
  printService: boolean;
  /** Print fresh pairing codes of the server that runs with the state folder, and end. */
  pair: boolean;
  stateDir: string;
  outDir?: string;
  /** Replace the local authority (for this run's start only). */
  newAuthority?: boolean;
}

export const usage = `usage: npm run serve -- [options]
  Settings (kept in the state folder's ${settingsFileName}, made on the first start from the
  options given; given on a later start, an option counts for that run only):
  --demo                    serve the demo build
  --host ADDRESS            address to listen on (default 0.0.0.0, every interface)
  --port N                  port (default 3443)
  --config FILE             serve the world with this configuration (default the shipped one)
  --device ADDRESS          a device the bridge may reach, on port 80; repeat for more
                            (default the configuration's dorvaneIp)
  --device ADDRESS=HOST:PORT  the same, answered at HOST:PORT
  --cert FILE --key FILE    a certificate of your own instead of the local authority's
  --no-pairing              let every phone use the device without pairing
  Not kept:
  --print-service           print a systemd unit that runs the server for good as this user,
                            and keep the settings given with it (docs/home-server.md)
  --state DIR               the state folder: settings, the local authority and its certificates
                            (default ${defaultStateDir()})
  --out DIR                 build folder (default dist/, dist-demo/ with --demo)
  --new-authority           make a new local authority; every phone must trust it again
  --pair                    print fresh pairing codes of the server that runs with this state
                            folder, here, and end`;

const commandLine = {
  command: "npm run serve",
  usage,
  // `npm run serve --host=127.0.0.1` would otherwise serve every interface. npm's own cert and key
  // settings may come from its configuration files, so those two are not taken for kept options.
  npm: { script: "serve", options: ["demo", "host", "port", "device", "state", "out", "pair"], who: "the server" },
  options: {
    demo: { type: "boolean" },
    host: { type: "string" },
    port: { type: "string" },
    config: { type: "string" },
    device: { type: "string", multiple: true },
    cert: { type: "string" },
    key: { type: "string" },
    "no-pairing": { type: "boolean" },
    "print-service": { type: "boolean" },
    pair: { type: "boolean" },
    state: { type: "string" },
    out: { type: "string" },
    "new-authority": { type: "boolean" },
    help: { type: "boolean", short: "h" },
  },
} as const;

/** Whether the command line asks for the usage text. */
const asksForHelp = (argv: string[]): boolean => argv.includes("--help") || argv.includes("-h");

/**
 * Reads the command line; throws one plain sentence for anything it cannot take. Paths are read in
 * the folder the command was typed in.
 */
export function parseServeArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ServeArgs {
  const { values } = parseCommandLine(commandLine, argv, env);
  const given: Partial<Settings> = {};
  if (values.demo === true) given.demo = true;
  if (values.host !== undefined) given.host = values.host;
  if (values.port !== undefined) {
    given.port = Number(values.port);
    if (!/^\d+$/.test(values.port) || given.port > 65535)
      throw new ToolError(`--port takes a port number from 0 to 65535, not ${values.port}`);
  }
  if (values.config !== undefined) given.config = fromUser(values.config, env);
  if (values.device !== undefined)
    given.devices = values.device.map((spec) => {
      const [address, { host, port }] = parseDeviceSpec(spec);
      return { address, host, port };
    });
  if ((values.cert === undefined) !== (values.key === undefined))
    throw new ToolError("--cert and --key go together: give both, or neither for the local authority's certificate");
  if (values.cert !== undefined) given.cert = fromUser(values.cert, env);
  if (values.key !== undefined) given.key = fromUser(values.key, env);
  if (values["no-pairing"] === true) given.pairing = false;
  if (values["new-authority"] === true && values.cert !== undefined)
    throw new ToolError("--new-authority makes the local authority anew, whose certificate --cert replaces: give one of them");
  return {
    given,
    printService: values["print-service"] === true,
    pair: values.pair === true,
    ...(values["new-authority"] === true ? { newAuthority: true } : {}),
    stateDir: values.state !== undefined ? fromUser(values.state, env) : defaultStateDir(),
    ...(values.out !== undefined ? { outDir: fromUser(values.out, env) } : {}),
  };
}

/** A run's options from its settings and the command line's folders. */
export function serveOptions(loaded: LoadedSettings, args: ServeArgs): ServeOptions {
  const { settings } = loaded;
  return {
    demo: settings.demo,
    host: settings.host,
    port: settings.port,
    ...(settings.config !== null ? { configFile: settings.config } : {}),
    ...(args.given.config !== undefined ? { configGiven: true } : {}),
    devices: settings.devices.map((d) => [d.address, { host: d.host, port: d.port }]),
    ...(settings.cert !== null && settings.key !== null ? { cert: settings.cert, key: settings.key } : {}),
    pairing: settings.pairing,
    limits: settings.limits,
    stateDir: args.stateDir,
    ...(args.outDir !== undefined ? { outDir: args.outDir } : {}),
    ...(args.newAuthority ? { newAuthority: true } : {}),
    settings: loaded,
  };
}

/**
 * What to do when the world's configuration and the bridge's devices do not meet: a configuration
 * that names no device (the shipped one), or one the bridge was not given. Nothing when they meet.
 */
export function deviceAdvice(named: string | null, devices: DeviceList): string[] {
  const howToName = [
    "Name the device on the setup page, /setup/ (its device step, then Save), or write its address as dorvaneIp",
    "in a configuration of your own and serve it (the setup takes in a file new to it, and keeps the one it replaces):",
    "  npm run serve -- --config my-home.js",
    "(npm run discover -- --device ADDRESS --out my-home.js writes one from what the device says);",
    "--device ADDRESS=HOST:PORT lets the bridge reach it where it really answers.",
  ];
  if (named === null || named === "")
    return [
      "The world's configuration names no device (its dorvaneIp is empty): the phone has no device to reach.",
      ...howToName,
    ];
  if (!isIPv4(named))
    return [
      `The world's configuration names the device ${JSON.stringify(named)}, which is no IPv4 address: the phone cannot reach it.`,
      ...howToName,
    ];
  if (!devices.has(named))
    return [
      `The world's configuration names the device ${named}, which is not among the --device given: the bridge refuses the phone's requests to it.`,
      `Add --device ${named} (or --device ${named}=HOST:PORT for where it really answers).`,
    ];
  return [];
}

/** Every IPv4 address of this machine on a network, as a phone would reach it. */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces()))
    for (const nic of list ?? []) if (nic.family === "IPv4" && !nic.internal) found.push(nic.address);
  return found;
}

export interface Serving {
  app: AppServer;
  /** Prints a fresh pairing code for each address; nothing when pairing is off or codes are not shown. */
  printCodes(): Promise<void>;
  stop(): Promise<void>;
}

/** How a person asks the server of this state folder for pairing codes. */
export function pairCommand(stateDir: string): string {
  return `npm run serve -- --pair${stateDir === defaultStateDir() ? "" : ` --state ${JSON.stringify(stateDir)}`}`;
}

/** What shows pairing links to a person: a QR code for each, then how long they pair and `again`. */
export async function pairingLines(links: PairingLink[], again: string): Promise<string[]> {
  const lines: string[] = [];
  for (const { link, expires } of links) {
    lines.push("", `  Pair a phone: scan this code (one phone, until ${clock(new Date(expires))}), or open ${link}`);
    lines.push(await QRCode.toString(link, { type: "terminal", small: true }));
  }
  lines.push(`  Each code pairs one phone within ${codeLifetimeMs / 60_000} minutes; ${again}`);
  return lines;
}

/** The names a certificate is made for, as a `Host` may name them. */
function certificateNames(certPem: string): string[] {
  return (new X509Certificate(certPem).subjectAltName ?? "")
    .split(/,\s*/)
    .map((n) => n.replace(/^(DNS|IP Address):/, ""))
    .filter((n) => n !== "");
}

const clock = (t: Date): string => t.toTimeString().slice(0, 5);

/** How often the paired phones' list is looked at, for the log of phones paired and removed. */
const phoneListEveryMs = 2000;

/**
 * Logs each phone that is paired or removed, by whichever way (the pairing page, `npm run
 * phones`, a restored backup): the list is looked at every few seconds. Returns its stop.
 */
function logPhoneChanges(stateDir: string, log: Log): () => void {
  const phones = watchedPhones(stateDir);
  let known = new Set(phones().map((p) => p.name));
  const timer = setInterval(() => {
    const now = new Set(phones().map((p) => p.name));
    for (const name of now) if (!known.has(name)) log("info", `phone paired: ${JSON.stringify(name)}`);
    for (const name of known) if (!now.has(name)) log("info", `phone removed: ${JSON.stringify(name)}`);
    known = now;
  }, phoneListEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * `codesToOutput`: whether `say` reaches a person's terminal, so that pairing codes may go there.
 * Any other output (a service's journal, a pipe, a file) may be kept, and a code is a key until it
 * is used or expires: it gets none, only how to ask for one.
 */
export async function serve(
  options: ServeOptions,
  say: (line: string) => void,
  { codesToOutput = false, current }: { codesToOutput?: boolean; current?: CurrentStop } = {},
): Promise<Serving> {
  const log = lineLog(say);
  const version = serverVersion();
  const own = options.cert && options.key ? readOwnCertificate(options.cert, options.key) : null;
  const routes: Route[] = [];
  /** Addresses the server certificate does not name: a phone there would get a certificate warning. */
  let unnamed = new Set<string>();
  let tls: { cert: string; key: string };
  const lines: string[] = [];
  const pairing: Pairing | null = options.pairing ? createPairing({ stateDir: options.stateDir }) : null;
  const guard: PhoneGuard = pairing?.guard ?? openDoor((req) => `unpaired client ${clientAddress(req)}`);
  routes.push(...pairingRoutes(pairing));
  if (own) {
    tls = own;
    lines.push(`  Certificate:  ${options.cert} (your own)`);
  } else {
    const local = await ensureLocalCertificates(options.stateDir, undefined, undefined, {
      newAuthority: options.newAuthority === true,
    });
    tls = { cert: local.serverCertPem, key: local.serverKeyPem };
    routes.push(
      ...certificateRoutes({ certPem: local.caCertPem, fingerprint: local.caFingerprint, pairingOff: !options.pairing }),
    );
    lines.push(`  Certificates: ${local.stateDir}${local.made.length ? ` (made now: ${local.made.join(", ")})` : " (reused)"}`);
    lines.push(`  Local certificate authority, SHA-256 fingerprint:`);
    lines.push(`                ${local.caFingerprint}`);
    if (options.newAuthority)
      lines.push(
        "  This is a new local authority: every phone must trust it again (its certificate page says how), and may remove the old one.",
      );
    if (local.unconstrained)
      lines.push(
        "  The local authority was made without name constraints: it can sign a certificate for any site, which every phone that trusts it would believe. npm run serve -- --new-authority makes one that signs for this home only (every phone must then trust it again).",
      );
    unnamed = new Set(local.leftOut);
    if (local.leftOut.length > 0)
      lines.push(`  Not in the server certificate, since the authority signs for the home only: ${local.leftOut.join(", ")}`);
  }

  let devices = options.devices;
  let named: string | null = null;
  const setup: { api?: SetupApi; store?: SetupStore; filledNow?: boolean; given?: GivenConfig } = {};
  const setupDir = path.join(options.stateDir, "setup");
  const started = await startUp({
    command: "npm run serve",
    ...(current ? { current } : {}),
    listen: {
      host: options.host,
      port: options.port,
      tls,
      ownNames: [...certificateNames(tls.cert), options.host],
      limits: options.limits,
    },
    // The start page offers the world of this server, at whichever of its addresses the phone used.
    build: () => ({
      ...parseBuildArgs([...(options.demo ? ["--demo"] : []), ...(options.outDir ? ["--out", options.outDir] : [])]),
      worldOwnOrigin: true,
    }),
    async app(outDir) {
      // The configuration and collection are the setup's, started from the configuration setting
      // (or the build's) on the first start, and changed from the setup page.
      setup.filledNow = !existsSync(path.join(setupDir, "quorvel-json.js"));
      const store = await SetupStore.open(setupDir, {
        configFile: options.configFile ?? path.join(outDir, configPath),
        collectionFile: path.join(outDir, collectionPath),
      });
      if (!setup.filledNow && options.configGiven && options.configFile)
        setup.given = await takeInGiven(store, options.configFile);
      named = await configDeviceAddress(store.file("quorvel-json.js"));
      if (devices.length === 0 && named && isIPv4(named)) devices = [[named, { host: named, port: 80 }]];
      const deviceList = new Map(devices);
      const api = createSetupApi({
        store,
        devices: deviceList,
        // Without pairing, the devices are open to the network, but changing what every panel
        // writes stays with this computer (tools/setup/decisions.md).
        guard: pairing ? guard : thisComputerGuard,
        readGuard: guard,
        reader: deviceReader(),
        deviceAdded: async (address) => {
          if (options.settings) await keepDevice(options.settings.file, address);
        },
      });
      setup.api = api;
      setup.store = store;
      return {
        root: outDir,
        devices: deviceList,
        routes: [...setupRoutes(api, store, outDir), ...routes],
        guard,
        bridge: { log: say },
        log,
      };
    },
  });
  const { app } = started;
  try {
    await options.settings?.save();
  } catch (err) {
    await started.stop();
    throw err;
  }

  say(`Quorvel AR for phones, over HTTPS with HTTP/2${options.demo ? " (demo build)" : ""}`);
  if (options.settings) {
    const { file, made, forThisRun } = options.settings;
    say(`  Settings:     ${file}${made ? " (made now, from the options given)" : ""}`);
    // A configuration given once the setup has its own is taken in or not: said below instead.
    for (const change of forThisRun)
      if (change.key !== "config" || setup.filledNow) say(`                for this run only: ${change.said}`);
  }
  for (const line of lines) say(line);
  say(`  Devices:      ${describeDevices(new Map(devices))}`);
  const startFrom = options.configFile ?? "the shipped one, www/world/demo/js/quorvel-json.js";
  const whence = setup.filledNow
    ? `filled now from ${startFrom}`
    : setup.given === "taken"
      ? `taken in now from ${options.configFile}; the one it replaces is kept among the setup's earlier configurations`
      : setup.given === "held"
        ? `the setup's, the same as ${options.configFile}`
        : setup.given === "changed-since"
          ? `the setup's, changed on the setup page since it was ${options.configFile}, which is not taken in again; the setup page's earlier configurations bring it back`
          : "the setup's";
  say(`  The world's configuration: ${setup.store?.file("quorvel-json.js")} (${whence}; changed from the setup page, /setup/)`);
  for (const line of deviceAdvice(named, new Map(devices))) say(`  ${line}`);
  say(
    !pairing
      ? "  Pairing is off (--no-pairing): every client on the network may use the devices, paired or not."
      : codesToOutput
        ? "  Pairing:      only paired phones use the devices; a phone pairs by scanning its address's pairing code below"
        : `  Pairing:      only paired phones use the devices; ${pairCommand(options.stateDir)}, typed on this computer as this user, prints a pairing code there (this output gets none: it may be kept in a log)`,
  );
  const wildcard = options.host === "0.0.0.0" || options.host === "::";
  const addresses = wildcard ? networkAddresses().filter((a) => !unnamed.has(a)) : [options.host];
  if (wildcard && addresses.length === 0) say("  No network address found: only this computer can open the app.");
  const origins = addresses.map((address) => `https://${address.includes(":") ? `[${address}]` : address}:${app.port}`);
  for (const origin of origins) {
    say("");
    say(`  On a phone:   ${origin}/app   the world${pairing ? "" : " (scan the code)"}`);
    say(`                ${origin}/      the start page`);
    if (!own) say(`                ${origin}${certificatePagePath}   trust this computer's certificate once`);
    if (!pairing) say(await QRCode.toString(`${origin}/app`, { type: "terminal", small: true }));
  }
  /** One code a link: each pairs one phone, once. */
  const issueLinks = (): PairingLink[] =>
    pairing
      ? origins.map((origin) => {
          const { code, expires } = pairing.issue();
          return { link: `${origin}${pairingPagePath}#${code}`, expires: expires.toISOString() };
        })
      : [];
  const printCodes = async (): Promise<void> => {
    if (!pairing || !codesToOutput) return;
    for (const line of await pairingLines(issueLinks(), `Enter prints fresh ones, as does ${pairCommand(options.stateDir)}.`))
      say(line);
  };
  let socket: PairingSocket | null = null;
  if (pairing) {
    try {
      socket = await listenForPairing(options.stateDir, issueLinks);
    } catch (err) {
      say(`  ${pairCommand(options.stateDir)} cannot reach this server: ${messageOf(err)}`);
    }
  }
  await printCodes();
  if (wildcard) say(`  On this computer: https://127.0.0.1:${app.port}/app`);
  say("");
  say("Ctrl-C stops the server.");
  const stopPhoneLog = pairing ? logPhoneChanges(options.stateDir, log) : () => {};
  log(
    "info",
    `started: Quorvel AR ${version.version}${version.commit ? ` (${version.commit})` : ""} at ${origins.join(", ") || app.url}, devices ${describeDevices(new Map(devices))}`,
  );
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      stopPhoneLog();
      await socket?.close();
      await started.stop();
      await setup.api?.close();
    })());
  current?.set(stop);
  return { app, printCodes, stop };
}

/**
 * The unit for `--print-service`, for the user who types it; the settings given with it are kept
 * (the unit starts the server with `--state` alone), and `say` tells which, apart from the unit.
 */
export async function printService(args: ServeArgs, say: (line: string) => void): Promise<string> {
  const user = os.userInfo();
  if (user.uid === 0)
    throw new ToolError(
      "npm run serve: --print-service writes a unit for the user who types it, and the server should not run as root: type it as that user (sudo -u USER npm run serve -- --print-service)",
    );
  const loaded = await loadSettings(args.stateDir, args.given);
  // Made now if need be: the unit's sandbox makes writable only folders that are there.
  if (loaded.made || loaded.forThisRun.length > 0) {
    await keepSettings(args.stateDir, loaded.settings);
    say(`Kept in ${loaded.file}${loaded.made ? " (made now)" : `: ${loaded.forThisRun.map((c) => c.said).join("; ")}`}`);
  }
  return serviceUnit({
    user: user.username,
    projectRoot,
    node: process.execPath,
    stateDir: args.stateDir,
    // A build replaces its folder whole, which a read-only checkout does not allow.
    outDir: args.outDir ?? path.join(args.stateDir, "build"),
    port: loaded.settings.port,
  });
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  if (asksForHelp(argv)) {
    console.log(usage);
    process.exit(0);
  }
  try {
    const args = parseServeArgs(argv);
    if (args.printService) {
      process.stdout.write(await printService(args, (line) => console.error(line)));
      process.exit(0);
    }
    if (args.pair) {
      const links = await askForPairing(args.stateDir);
      for (const line of await pairingLines(links, `${pairCommand(args.stateDir)} prints fresh ones.`)) console.log(line);
      process.exit(0);
    }
    // Taken before the start, so that a stop asked for while it starts is as clean as any other.
    // Both ends of a stop are lines of the log, where the journal keeps them.
    const current = new CurrentStop();
    stopOnSignalsWithin(
      () => current.stop(),
      () => logLine(new Date(), "info", "Stopped."),
      { log: (line) => console.log(line), error: (line) => console.log(logLine(new Date(), "error", line)) },
    );
    const options = serveOptions(await loadSettings(args.stateDir, args.given), args);
    const terminal = process.stdout.isTTY === true;
    const serving = await serve(options, (line) => console.log(line), { codesToOutput: terminal, current });
    // Enter in the server's own terminal asks for fresh pairing codes.
    if (options.pairing && terminal && process.stdin.isTTY)
      readline.createInterface({ input: process.stdin }).on("line", () => void serving.printCodes());
  } catch (err) {
    // The stop that gave the start up ends the process itself.
    if (!(err instanceof StoppedWhileStarting)) {
      console.error(messageOf(err).split("\n")[0]);
      process.exit(1);
    }
  }
}
