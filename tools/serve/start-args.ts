/**
 * npm start's command line: `npm start -- [--port N] [--device-port N] [--no-browser] [--demo]
 * [--out DIR] [--config FILE]`. Anything else, or an option without its value, is one plain line
 * and exit 1 before anything is built. Relative paths are read in the folder the command was typed
 * in (see user-paths).
 */
import { badValue, CommandLineError, parseCommandLine } from "../cli-args";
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

const commandLine = {
  command: "npm start",
  usage: "npm start -- [--port N] [--device-port N] [--no-browser] [--demo] [--out DIR] [--config FILE]",
  options: {
    port: { type: "string" },
    "device-port": { type: "string" },
    "no-browser": { type: "boolean" },
    demo: { type: "boolean" },
    out: { type: "string" },
    config: { type: "string" },
  },
  npm: { script: "start", options: ["demo", "port", "device-port", "out"], typed: "npm start", who: "the app" },
} as const;

export function parseStartArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv, env).values;
  } catch (err) {
    // `npm start --port 3001` without "--": npm keeps the option for itself and passes the value on.
    if (
      err instanceof CommandLineError &&
      (err.cause as NodeJS.ErrnoException | undefined)?.code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL"
    ) {
      throw new CommandLineError(
        err.message.replace(/ \(usage: .*\)$/, ': options go after "--", as in npm start -- --port 3001'),
        { cause: err },
      );
    }
    throw err;
  }
  const port = (flag: "port" | "device-port", fallback: number): number => {
    const text = values[flag];
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n > 65535) throw badValue(commandLine, flag, "a port number from 0 to 65535", text);
    return n;
  };
  const path = (flag: "out" | "config"): string | undefined => {
    const text = values[flag];
    if (text === undefined) return undefined;
    if (text === "")
      throw new CommandLineError(
        `npm start: --${flag} takes a ${flag === "out" ? "folder" : "file"}, and was given an empty one`,
      );
    return fromUser(text, env);
  };
  const outDir = path("out");
  const configFile = path("config");
  return {
    demo: values.demo === true,
    port: port("port", 3000),
    devicePort: port("device-port", 0),
    openBrowser: values["no-browser"] !== true && !npmKeptNoBrowser(env),
    ...(outDir ? { outDir } : {}),
    ...(configFile ? { configFile } : {}),
  };
}

const parse = (argv: string[], env: NodeJS.ProcessEnv) => parseCommandLine(commandLine, argv, env);

/**
 * `npm start --no-browser`, before "--": npm takes it for its own `browser` setting, turned off
 * (an empty npm_config_browser), and the app never sees it. What was asked is plain, so it is done.
 */
function npmKeptNoBrowser(env: NodeJS.ProcessEnv): boolean {
  return env.npm_lifecycle_event === "start" && env.npm_config_browser === "";
}
