/**
 * npm run serve [-- --demo] [--host 0.0.0.0] [--port 3443] [--config FILE] [--device ADDRESS[=HOST:PORT]]...
 *                  [--cert FILE --key FILE] [--state DIR] [--out DIR] [--new-authority] [--no-pairing]
 *
 * The app for phones on the local network: the built app over HTTPS with HTTP/2 (HTTP/1.1 for
 * clients without it), with the device bridge to the devices it is given, until Ctrl-C. Only
 * paired phones use the bridge: the server prints a pairing code for each address, and a fresh
 * one at each Enter in its terminal.
 */
import { X509Certificate } from "node:crypto";
import { fstatSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import QRCode from "qrcode";
import { buildApp, parseBuildArgs } from "../build/build";
import { markServed } from "../build/served-by";
import { configPath, startAppServer, type AppServer, type Route } from "./app-server";
import { certificatePagePath, certificateRoutes } from "./certificate-page";
import { defaultStateDir, ensureLocalCertificates, readOwnCertificate } from "./certificates";
import { describeDevices, isIPv4, parseDeviceSpec, type DeviceTarget } from "./devices";
import { reservePort } from "./port-reservation";
import { configDeviceAddress } from "./world-config";
import { clientAddress, openDoor, type PhoneGuard } from "./phone-guard";
import { codeLifetimeMs, createPairing, type Pairing } from "./pairing";
import { pairingPagePath, pairingRoutes } from "./pairing-page";
import { messageOf } from "../../src/shared/errors";
import { isMain, parseCommandLine } from "../cli-args";
import { stopOnSignals } from "../stop-signals";
import { fromUser } from "../user-paths";

export interface ServeOptions {
  demo: boolean;
  host: string;
  port: number;
  configFile?: string;
  /** The devices given with --device; when none, the configuration's device. */
  devices: [string, DeviceTarget][];
  cert?: string;
  key?: string;
  stateDir: string;
  outDir?: string;
  /** Replace the local authority with a new one (every phone must trust it again). */
  newAuthority: boolean;
  /** Only paired phones use the bridge; false (--no-pairing) lets every client through. */
  pairing: boolean;
}

export const usage = `usage: npm run serve -- [options]
  --demo                    serve the demo build
  --host ADDRESS            address to listen on (default 0.0.0.0, every interface)
  --port N                  port (default 3443)
  --config FILE             serve the world with this configuration (default the shipped one)
  --device ADDRESS          a device the bridge may reach, on port 80; repeat for more
                            (default the configuration's dorvaneIp)
  --device ADDRESS=HOST:PORT  the same, answered at HOST:PORT
  --cert FILE --key FILE    a certificate of your own instead of the local authority's
  --state DIR               where the local authority and its certificates are kept
                            (default ${defaultStateDir()})
  --new-authority           make a new local authority; every phone must trust it again
  --no-pairing              let every client on the network use the devices, paired or not
  --out DIR                 build folder (default dist/, dist-demo/ with --demo)`;

const commandLine = {
  command: "npm run serve",
  usage,
  // `npm run serve --host=127.0.0.1` would otherwise serve every interface. npm's own cert and key
  // settings may come from its configuration files, so those two are not taken for kept options.
  npm: { script: "serve", options: ["demo", "host", "port", "device", "state", "out"], who: "the server" },
  options: {
    demo: { type: "boolean" },
    host: { type: "string" },
    port: { type: "string" },
    config: { type: "string" },
    device: { type: "string", multiple: true },
    cert: { type: "string" },
    key: { type: "string" },
    state: { type: "string" },
    out: { type: "string" },
    "new-authority": { type: "boolean" },
    "no-pairing": { type: "boolean" },
    help: { type: "boolean", short: "h" },
  },
} as const;

/** Whether the command line asks for the usage text. */
const asksForHelp = (argv: string[]): boolean => argv.includes("--help") || argv.includes("-h");

/**
 * Reads the command line; throws one plain sentence for anything it cannot take. Paths are read in
 * the folder the command was typed in.
 */
export function parseServeArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ServeOptions {
  const { values } = parseCommandLine(commandLine, argv, env);
  const options: ServeOptions = {
    demo: values.demo === true,
    host: values.host ?? "0.0.0.0",
    port: 3443,
    devices: [],
    stateDir: defaultStateDir(),
    newAuthority: values["new-authority"] === true,
    pairing: values["no-pairing"] !== true,
  };
  if (values.port !== undefined) {
    options.port = Number(values.port);
    if (!/^\d+$/.test(values.port) || options.port > 65535)
      throw new Error(`--port takes a port number from 0 to 65535, not ${values.port}`);
  }
  if (values.config !== undefined) options.configFile = fromUser(values.config, env);
  for (const spec of values.device ?? []) options.devices.push(parseDeviceSpec(spec));
  if (values.cert !== undefined) options.cert = fromUser(values.cert, env);
  if (values.key !== undefined) options.key = fromUser(values.key, env);
  if (values.state !== undefined) options.stateDir = fromUser(values.state, env);
  if (values.out !== undefined) options.outDir = fromUser(values.out, env);
  if ((options.cert === undefined) !== (options.key === undefined))
    throw new Error("--cert and --key go together: give both, or neither for the local authority's certificate");
  if (options.newAuthority && options.cert !== undefined)
    throw new Error("--new-authority makes the local authority anew, whose certificate --cert replaces: give one of them");
  return options;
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
  /** Prints a fresh pairing code for each address; nothing when pairing is off. */
  printCodes(): Promise<void>;
  stop(): Promise<void>;
}

/** The names a certificate is made for, as a `Host` may name them. */
function certificateNames(certPem: string): string[] {
  return (new X509Certificate(certPem).subjectAltName ?? "")
    .split(/,\s*/)
    .map((n) => n.replace(/^(DNS|IP Address):/, ""))
    .filter((n) => n !== "");
}

const clock = (t: Date): string => t.toTimeString().slice(0, 5);

export async function serve(options: ServeOptions, say: (line: string) => void): Promise<Serving> {
  const own = options.cert && options.key ? readOwnCertificate(options.cert, options.key) : null;
  // The port first: a second serve must not rebuild the build folder under the first one's server.
  const port = await reservePort(options.host, options.port);
  const build = parseBuildArgs([...(options.demo ? ["--demo"] : []), ...(options.outDir ? ["--out", options.outDir] : [])]);
  let served: { release(): Promise<void> };
  try {
    await buildApp(build);
    served = await markServed(build.outDir, `npm run serve on port ${port.port}`);
  } finally {
    await port.release();
  }
  const configFile = options.configFile ?? path.join(build.outDir, configPath);
  let devices = options.devices;
  if (devices.length === 0) {
    const named = await configDeviceAddress(configFile);
    if (named && isIPv4(named)) devices = [[named, { host: named, port: 80 }]];
  }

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
    const local = await ensureLocalCertificates(options.stateDir, undefined, undefined, { newAuthority: options.newAuthority });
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

  let app: AppServer;
  try {
    app = await startAppServer({
      root: build.outDir,
      host: options.host,
      port: port.port,
      ...(options.configFile ? { configFile: options.configFile } : {}),
      devices: new Map(devices),
      tls,
      routes,
      ownNames: [...certificateNames(tls.cert), options.host],
      guard,
      bridge: { log: say },
    });
  } catch (err) {
    await served.release();
    throw err;
  }

  say(`Quorvel AR for phones, over HTTPS with HTTP/2${options.demo ? " (demo build)" : ""}`);
  for (const line of lines) say(line);
  say(
    `  Devices:      ${describeDevices(new Map(devices))}${devices.length === 0 ? ": the configuration names no IPv4 address and no --device was given, so the bridge refuses every device request" : ""}`,
  );
  if (options.configFile) say(`  The world's configuration: ${options.configFile}`);
  say(
    pairing
      ? "  Pairing:      only paired phones use the devices; a phone pairs by scanning its address's pairing code below"
      : "  Pairing is off (--no-pairing): every client on the network may use the devices, paired or not.",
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
  const printCodes = async (): Promise<void> => {
    if (!pairing) return;
    for (const origin of origins) {
      const { code, expires } = pairing.issue();
      const link = `${origin}${pairingPagePath}#${code}`;
      say("");
      say(`  Pair a phone: scan this code (one phone, until ${clock(expires)}), or open ${link}`);
      say(await QRCode.toString(link, { type: "terminal", small: true }));
    }
    say(`  Each code pairs one phone within ${codeLifetimeMs / 60_000} minutes; Enter prints fresh ones.`);
  };
  await printCodes();
  if (wildcard) say(`  On this computer: https://127.0.0.1:${app.port}/app`);
  say("");
  say("Ctrl-C stops the server.");
  return { app, printCodes, stop: () => app.close().then(() => served.release()) };
}

function explain(err: unknown, options: ServeOptions | null): string {
  const e = err as NodeJS.ErrnoException;
  const where = options ? `${options.host}:${options.port}` : "";
  if (e.code === "EADDRINUSE")
    return `Port ${options?.port} is taken on ${options?.host}: stop the other program or pick another port with --port.`;
  if (e.code === "EACCES") return `This user may not listen on ${where}: pick a port above 1023 with --port.`;
  if (e.code === "EADDRNOTAVAIL") return `${options?.host} is no address of this computer (--host).`;
  return messageOf(err);
}

if (isMain(import.meta.url)) {
  const argv = process.argv.slice(2);
  if (asksForHelp(argv)) {
    console.log(usage);
    process.exit(0);
  }
  let options: ServeOptions | null = null;
  try {
    options = parseServeArgs(argv);
    const serving = await serve(options, (line) => console.log(line));
    // A line typed in the server's terminal (Enter), or sent down a pipe, asks for fresh pairing codes.
    const input = fstatSync(0);
    if (options.pairing && (process.stdin.isTTY || input.isFIFO() || input.isSocket()))
      readline.createInterface({ input: process.stdin }).on("line", () => void serving.printCodes());
    stopOnSignals(async () => {
      await serving.stop();
      console.log("Stopped.");
      process.exit(0);
    });
  } catch (err) {
    console.error(explain(err, options).split("\n")[0]);
    process.exit(1);
  }
}
