/**
 * npm start's command line: `npm start -- [--port N] [--device-port N] [--no-browser] [--demo]
 * [--out DIR] [--config FILE]`. Anything else, or an option without its value, is one plain line
 * and exit 1 before anything is built. Relative paths are read in the folder the command was typed
 * in (see user-paths).
 */
import { parseArgs } from "node:util";
import { fromUser } from "../user-paths";

export interface StartOptions {
  demo: boolean;
  /** The app's port; 0 picks a free one. */
  port: number;
  /** The simulator's port; 0, a free one, by default. */
  devicePort: number;
  openBrowser: boolean;
  /** Build folder (absolute); by default dist/ (dist-demo/ with --demo). */
  outDir?: string;
  /** The world's configuration script (absolute); by default the development one, bound to the simulator. */
  configFile?: string;
}

export const startUsage = "npm start -- [--port N] [--device-port N] [--no-browser] [--demo] [--out DIR] [--config FILE]";

/** A command line npm start cannot run with; the message is the one line to print. */
export class StartArgsError extends Error {}

const optionNames = ["port", "device-port", "no-browser", "demo", "out", "config"] as const;

export function parseStartArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  let values: Partial<Record<(typeof optionNames)[number], string | boolean>>;
  try {
    values = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: "string" },
        "device-port": { type: "string" },
        "no-browser": { type: "boolean" },
        demo: { type: "boolean" },
        out: { type: "string" },
        config: { type: "string" },
      },
    }).values;
  } catch (err) {
    throw new StartArgsError(`npm start: ${argumentProblem(err)}. Usage: ${startUsage}`, { cause: err });
  }
  const kept = optionsNpmKept(argv, env);
  if (kept.length > 0) {
    const flags = kept.map((name) => `--${name}`).join(" ");
    throw new StartArgsError(`npm start: npm kept ${flags} for itself, so the app never saw it: options go after "--", as in npm start -- ${flags}`);
  }
  const port = (flag: "port" | "device-port", fallback: number): number => {
    const text = values[flag];
    if (text === undefined) return fallback;
    const n = Number(text);
    if (typeof text !== "string" || !/^\d+$/.test(text) || n > 65535) {
      throw new StartArgsError(`npm start: --${flag} takes a port number from 0 to 65535, not ${JSON.stringify(text)}`);
    }
    return n;
  };
  const path = (flag: "out" | "config"): string | undefined => {
    const text = values[flag];
    if (text === undefined) return undefined;
    if (text === "") throw new StartArgsError(`npm start: --${flag} takes a ${flag === "out" ? "folder" : "file"}, and was given an empty one`);
    return fromUser(text as string, env);
  };
  const outDir = path("out");
  const configFile = path("config");
  return {
    demo: values.demo === true,
    port: port("port", 3000),
    devicePort: port("device-port", 0),
    openBrowser: values["no-browser"] !== true,
    ...(outDir ? { outDir } : {}),
    ...(configFile ? { configFile } : {}),
  };
}

function argumentProblem(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const text = e instanceof Error ? e.message : String(err);
  const option = /Option '([^' ]+)/.exec(text)?.[1];
  switch (e.code) {
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      // "--port --demo": the next option is no value.
      if (option && /ambiguous|missing/.test(text)) return `${option} needs a value`;
      if (option && /does not take an argument/.test(text)) return `${option} takes no value`;
      return text.split("\n")[0]!.replace(/\.$/, "");
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL": {
      const given = /argument '([^']*)'/.exec(text)?.[1] ?? "";
      // `npm start --port 3001` without "--": npm keeps the option for itself and passes the value on.
      return `unexpected ${JSON.stringify(given)}: options go after "--", as in npm start -- --port 3001`;
    }
    default:
      return text.split("\n")[0]!.replace(/\.$/, "").replace(/^Unknown/, "unknown");
  }
}

/**
 * Options that npm took for its own because they came before "--" (`npm start --demo`): npm keeps
 * them as its settings, in npm_config_* variables, and the app never sees them.
 */
function optionsNpmKept(argv: string[], env: NodeJS.ProcessEnv): string[] {
  if (env.npm_lifecycle_event !== "start") return [];
  return ["demo", "port", "device-port", "out"].filter(
    (name) => env[`npm_config_${name.replace(/-/g, "_")}`] !== undefined && !argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
  );
}
