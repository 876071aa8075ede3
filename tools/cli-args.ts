/**
 * What every command line of the project does with its arguments: node's own parser, strictly, so
 * an option it does not know or one without its value is one plain line and exit status 1 instead
 * of passing silently (`--prot 3001` is no port, `--config` alone is no file).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { messageOf } from "../src/shared/errors";
import { ToolError } from "./tool-error";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** A command line the tool cannot run with; the message is the one line to print. */
export class CommandLineError extends ToolError {}

export interface CommandLine<O extends Options> {
  /** How the command is typed, for messages: "npm run device". */
  command: string;
  /** The usage line; its first line closes every message. */
  usage: string;
  options: O;
  /** Whether the command takes arguments that are no options (files). */
  positionals?: boolean;
  /**
   * The package script (`npm run <script>`) and its options that npm would keep for itself when
   * typed before "--"; npm's own settings of the same name (force, cert, ...) are left out.
   */
  npm?: {
    script: string;
    options: readonly string[];
    /** How the script is typed, "npm run <script>" by default; npm start has a form of its own. */
    typed?: string;
    /** Who missed the option, for the message: "the command" by default. */
    who?: string;
  };
}

type Parsed<O extends Options> = ReturnType<
  typeof parseArgs<{ args: string[]; options: O; strict: true; allowPositionals: boolean }>
>;

export function parseCommandLine<const O extends Options>(
  line: CommandLine<O>,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Parsed<O> {
  const kept = line.npm ? optionsNpmKept(line.npm.script, line.npm.options, argv, env) : [];
  if (kept.length > 0) {
    const flags = kept.map((name) => `--${name}`).join(" ");
    const { script, typed = `npm run ${script}`, who = "the command" } = line.npm!;
    throw new CommandLineError(
      `${line.command}: npm kept ${flags} for itself, so ${who} never saw it: options go after "--", as in ${typed} -- ${flags}`,
    );
  }
  try {
    return parseArgs({ args: argv, options: line.options, strict: true, allowPositionals: line.positionals ?? false });
  } catch (err) {
    const first = line.usage.split("\n")[0]!;
    throw new CommandLineError(`${line.command}: ${problemOf(err)} (${/^usage:/.test(first) ? first : `usage: ${first}`})`, {
      cause: err,
    });
  }
}

/** An option's value that is not what it takes: the plain line for it. */
export function badValue(line: { command: string }, option: string, takes: string, given: unknown): CommandLineError {
  return new CommandLineError(`${line.command}: --${option} takes ${takes}, not ${JSON.stringify(given)}`);
}

/** node's parser explains in its own words, with advice for another kind of command; one short clause instead. */
function problemOf(err: unknown): string {
  const text = messageOf(err);
  const option = /Option '(-[^' ]+)/.exec(text)?.[1];
  switch ((err as NodeJS.ErrnoException).code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown option ${/'(-[^']*)'/.exec(text)?.[1] ?? text}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      if (option && /does not take an argument/.test(text)) return `${option} takes no value`;
      if (option) return `${option} needs a value`;
      return text;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument ${JSON.stringify(/'([^']*)'/.exec(text)?.[1] ?? "")}`;
    default:
      return text.split("\n")[0]!;
  }
}

/**
 * Options that npm took for its own because they came before "--" (`npm start --demo`,
 * `npm run serve --host=127.0.0.1`): npm keeps them as its settings, in npm_config_* variables,
 * and the command never sees them. `script` is the package script's name.
 */
function optionsNpmKept(script: string, names: readonly string[], argv: string[], env: NodeJS.ProcessEnv): string[] {
  if (env.npm_lifecycle_event !== script) return [];
  return names.filter(
    (name) =>
      env[`npm_config_${name.replace(/-/g, "_")}`] !== undefined &&
      !argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
  );
}

/** Whether the module is the script node was started with, not one imported by another. */
export function isMain(moduleUrl: string): boolean {
  return !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}

/**
 * Runs a command's main: a number it gives is the exit status; anything it throws is one line on
 * stderr and status 1. A main that gives nothing leaves the process running (a server).
 */
export function runMain(main: () => unknown): void {
  Promise.resolve()
    .then(main)
    .then(
      (code) => {
        if (typeof code === "number") process.exit(code);
      },
      (err: unknown) => {
        console.error(messageOf(err).split("\n")[0]);
        process.exit(1);
      },
    );
}
