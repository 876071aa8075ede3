/**
 * The settings of `npm run serve`: one JSON file in the state folder, made on the first start from
 * the options given then, read on every start after. Options given on a later start count for that
 * run only. A file that cannot be read, a key it does not know or a value that is no value of its
 * key stops the start with one line naming the key.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { isIPv4 } from "../serve/devices";
import { checkLimits, type ServerLimits } from "../serve/limits";
import { messageOf } from "../../src/shared/errors";
import { ToolError } from "../tool-error";
import { writeFileAtomic } from "./write-file-atomic";

/** A device the bridge may reach: its address as the world names it, and where it listens. */
export interface DeviceSetting {
  address: string;
  host: string;
  port: number;
}

export interface Settings {
  /** The address to listen on; "0.0.0.0" is every interface. */
  host: string;
  port: number;
  /** The devices the bridge may reach; none: the served configuration's `dorvaneIp`, on port 80. */
  devices: DeviceSetting[];
  /** The world's configuration script to serve; null: the one the build ships. */
  config: string | null;
  /** Serve the demo build. */
  demo: boolean;
  /** Whether a phone must be paired before it may use the device. */
  pairing: boolean;
  /** A certificate and its key of one's own; null: the local authority's. */
  cert: string | null;
  key: string | null;
  /** What one client may hold at once; the server's defaults for the ones left out. */
  limits: Partial<ServerLimits>;
}

export const defaultSettings: Readonly<Settings> = {
  host: "0.0.0.0",
  port: 3443,
  devices: [],
  config: null,
  demo: false,
  pairing: true,
  cert: null,
  key: null,
  limits: {},
};

export const settingsFileName = "settings.json";

export function settingsFile(stateDir: string): string {
  return path.join(stateDir, settingsFileName);
}

/** A settings file the server cannot start with; the message is the one line to print. */
export class SettingsError extends ToolError {}

type Check<T> = (value: unknown, key: string, dir: string) => T;

const bad = (key: string, takes: string, value: unknown): never => {
  throw new SettingsError(`${key} takes ${takes}, not ${JSON.stringify(value)}`);
};

const portNumber =
  (min: number): Check<number> =>
  (value, key) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= 65535
      ? value
      : bad(key, `a port number from ${min} to 65535`, value);

const flag: Check<boolean> = (value, key) => (typeof value === "boolean" ? value : bad(key, "true or false", value));

/** A path in the file is read in the state folder when it is relative. */
const fileOrNull: Check<string | null> = (value, key, dir) => {
  if (value === null) return null;
  if (typeof value !== "string" || value === "") return bad(key, "a file's path or null", value);
  return path.resolve(dir, value);
};

const host: Check<string> = (value, key) =>
  typeof value === "string" && (isIPv4(value) || value === "localhost" || /^[0-9a-f]*:[0-9a-f:]*$/i.test(value))
    ? value
    : bad(key, "an IP address to listen on (0.0.0.0 for every interface)", value);

const device: Check<DeviceSetting> = (value, key, dir) => {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return bad(key, 'a device such as {"address": "192.168.1.50"}', value);
  const entry = value as Record<string, unknown>;
  for (const name of Object.keys(entry))
    if (!["address", "host", "port"].includes(name))
      throw new SettingsError(`${key}.${name} is no key of a device (address, host, port)`);
  if (typeof entry.address !== "string" || !isIPv4(entry.address))
    return bad(`${key}.address`, "the device's dotted IPv4 address", entry.address);
  const where = entry.host ?? entry.address;
  if (typeof where !== "string" || !isIPv4(where))
    return bad(`${key}.host`, "the dotted IPv4 address the device listens on", where);
  return { address: entry.address, host: where, port: portNumber(1)(entry.port ?? 80, `${key}.port`, dir) };
};

const devices: Check<DeviceSetting[]> = (value, key, dir) => {
  if (!Array.isArray(value)) return bad(key, "a list of devices", value);
  const list = value.map((entry, i) => device(entry, `${key}[${i}]`, dir));
  const twice = list.find((d, i) => list.findIndex((e) => e.address === d.address) !== i);
  if (twice) throw new SettingsError(`${key} names ${twice.address} twice`);
  return list;
};

const limits: Check<Partial<ServerLimits>> = (value, key) => {
  try {
    return checkLimits(value, key);
  } catch (err) {
    throw new SettingsError(messageOf(err), { cause: err });
  }
};

const checks: { [K in keyof Settings]: Check<Settings[K]> } = {
  host,
  port: portNumber(0),
  devices,
  config: fileOrNull,
  demo: flag,
  pairing: flag,
  cert: fileOrNull,
  key: fileOrNull,
  limits,
};

/** Settings from a file's parsed JSON; `dir` is where its relative paths are read. */
export function checkSettings(value: unknown, dir: string): Settings {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new SettingsError(`the file must hold one JSON object of settings, not ${JSON.stringify(value)}`);
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(given))
    if (!Object.hasOwn(checks, key))
      throw new SettingsError(`${key} is no setting; the settings are ${Object.keys(checks).join(", ")}`);
  const settings = { ...defaultSettings } as Record<keyof Settings, unknown>;
  for (const key of Object.keys(checks) as (keyof Settings)[])
    if (Object.hasOwn(given, key)) settings[key] = (checks[key] as Check<unknown>)(given[key], key, dir);
  if ((settings.cert === null) !== (settings.key === null))
    throw new SettingsError("cert and key go together: give both, or null for both for the local authority's certificate");
  return settings as unknown as Settings;
}

/** Reads and checks the file; null when there is none. */
export async function readSettings(file: string): Promise<Settings | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    throw new SettingsError(`${file} cannot be read (${code ?? String(err)})`, { cause: err });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`${file} is no JSON: ${(err as Error).message}`, { cause: err });
  }
  try {
    return checkSettings(parsed, path.dirname(file));
  } catch (err) {
    if (err instanceof SettingsError) throw new SettingsError(`${file}: ${err.message}`, { cause: err });
    throw err;
  }
}

/** Writes the settings whole, in one step: a reader never sees half a file. */
export async function writeSettings(file: string, settings: Settings): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(settings, null, 2) + "\n");
}

/** Makes the state folder when it is not there, and writes the settings whole. */
export async function keepSettings(stateDir: string, settings: Settings): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await writeSettings(settingsFile(stateDir), settings);
}

export interface LoadedSettings {
  settings: Settings;
  file: string;
  /** There was no file: `save` makes it, from the defaults and the options given. */
  made: boolean;
  /** Writes the file when there was none; the server calls it once it has started with them. */
  save(): Promise<void>;
  /** Settings the options changed for this run only, each said as "port 8443 (the file says 3443)". */
  forThisRun: { key: keyof Settings; said: string }[];
}

/**
 * The settings this run starts with: the file's, with the options given over them; on the first
 * start, the defaults with the options given, for `save` to keep once the server has started with
 * them (so that a first start that fails, a certificate that is not there, keeps nothing).
 */
export async function loadSettings(stateDir: string, options: Partial<Settings>): Promise<LoadedSettings> {
  const file = settingsFile(stateDir);
  const saved = await readSettings(file);
  if (saved === null) {
    const settings = { ...defaultSettings, ...options };
    return { settings, file, made: true, forThisRun: [], save: () => keepSettings(stateDir, settings) };
  }
  const forThisRun: LoadedSettings["forThisRun"] = [];
  for (const key of Object.keys(options) as (keyof Settings)[]) {
    const now = JSON.stringify(options[key]);
    const before = JSON.stringify(saved[key]);
    if (now !== before) forThisRun.push({ key, said: `${key} ${shown(options[key])} (the file says ${shown(saved[key])})` });
  }
  return { settings: { ...saved, ...options }, file, made: false, forThisRun, save: async () => {} };
}

function shown(value: unknown): string {
  if (Array.isArray(value))
    return value.length === 0
      ? "none"
      : value
          .map((d: DeviceSetting) => (d.host === d.address && d.port === 80 ? d.address : `${d.address}=${d.host}:${d.port}`))
          .join(", ");
  return typeof value === "string" ? value : JSON.stringify(value);
}
