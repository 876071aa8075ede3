/**
 * npm run discover -- --device ADDRESS [--out FILE] [--force] [--device-port N] [--timeout MS] [--targets COLLECTION]
 *
 * Reads what the device at ADDRESS knows about its datapoints and writes a proposed world
 * configuration: to FILE (never over an existing one without --force), or to standard output.
 * Progress and notes go to standard error. Exit status 0 when the proposal is written, 1 otherwise.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { decimalAddress, isIpAddrValid } from "../../src/device/checks";
import { messageOf } from "../../src/shared/errors";
import { parseTargetCollection } from "../../src/platform/ar-runtime/target-collection";
import { CommandLineError, isMain, parseCommandLine } from "../cli-args";
import { projectRoot } from "../project-root";
import { fromUser, shownPath } from "../user-paths";
import { configScript } from "./config-script";
import { readDevice } from "./device-reads";
import { controlCount, proposeConfig } from "./proposal";
import { assertWritable, writeProposal } from "./write-file";
import { ToolError } from "../tool-error";

const usage = `usage: npm run discover -- --device ADDRESS [--out FILE] [--force]
  --device       the device's dotted IPv4 address (it answers on port 80)
  --out          file to write the configuration to (default: standard output)
  --force        replace --out when it exists
  --device-port  reach the device on another port, as a simulator listens (default 80)
  --timeout      milliseconds one request may take (default 3000)
  --targets      target collection whose first target names the placeholders (default the world's)`;

const defaultCollection = path.join(projectRoot, "www/world/demo/assets/tracker.json");

export interface DiscoverIo {
  /** The configuration, when no --out is given. */
  stdout: (text: string) => void;
  /** Whole lines: errors, notes, the summary. */
  stderr: (line: string) => void;
  /** Progress that replaces itself on a terminal; absent when standard error is no terminal. */
  progress?: (text: string) => void;
}

interface Args {
  device: string;
  port: number;
  out: string | undefined;
  force: boolean;
  timeoutMs: number;
  targets: string;
  /** The command as it was typed, for the configuration's first line. */
  command: string;
}

/**
 * An argument as a shell reads it back; one with a line break or another control character in
 * JSON's escapes instead, so that it stays within the one comment line it is written on.
 */
function shellWord(text: string): string {
  if (/^[\w@%+=:,./-]+$/.test(text)) return text;
  // JSON leaves the two Unicode line separators as they are, which end a comment line too.
  if ([...text].some((c) => c < " " || c === "\u007f" || c === "\u2028" || c === "\u2029"))
    return JSON.stringify(text).replace(/[\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
  return `'${text.replace(/'/g, "'\\''")}'`;
}

class UsageError extends ToolError {}

/** Relative paths are read in the folder the command was typed in (see user-paths). */
function parse(argv: string[], env: NodeJS.ProcessEnv): Args | "help" {
  const { values } = parseCommandLine(
    {
      command: "discover",
      usage,
      options: {
        device: { type: "string" },
        "device-port": { type: "string" },
        out: { type: "string" },
        force: { type: "boolean" },
        timeout: { type: "string" },
        targets: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      npm: { script: "discover", options: ["device", "device-port", "out", "targets"] },
    },
    argv,
    env,
  );
  if (values.help) return "help";
  const device = values.device;
  if (device === undefined) throw new UsageError("--device ADDRESS is missing: the device's dotted IPv4 address");
  if (!isIpAddrValid(device))
    throw new UsageError(
      `--device ${JSON.stringify(device)} is not a dotted IPv4 address of four parts 0-255 (no host name, no port)`,
    );
  const port = whole(values["device-port"], 80, "--device-port", 1, 65535);
  const timeoutMs = whole(values.timeout, 3000, "--timeout", 1, 600_000);
  // As the world's client reads it: a part with leading zeros is decimal, never octal.
  const words = ["--device", decimalAddress(device)];
  for (const option of ["device-port", "timeout", "targets", "out"] as const) {
    const value = values[option];
    if (value !== undefined) words.push(`--${option}`, value);
  }
  if (values.force) words.push("--force");
  return {
    command: `npm run discover -- ${words.map(shellWord).join(" ")}`,
    device: decimalAddress(device),
    port,
    out: values.out === undefined ? undefined : fromUser(values.out, env),
    force: values.force ?? false,
    timeoutMs,
    targets: values.targets === undefined ? defaultCollection : fromUser(values.targets, env),
  };
}

function whole(text: string | undefined, fallback: number, flag: string, min: number, max: number): number {
  if (text === undefined) return fallback;
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max))
    throw new UsageError(`${flag} takes a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  return n;
}

async function placeholderTarget(file: string, shown: string): Promise<string> {
  let first: string | undefined;
  try {
    first = parseTargetCollection(JSON.parse(await readFile(file, "utf8"))).targets[0]?.name;
  } catch (error) {
    throw new Error(`cannot read the target collection ${shown}: ${messageOf(error)}`, { cause: error });
  }
  if (!first) throw new Error(`the target collection ${shown} has no target to stand in for the pictures`);
  return first;
}

export async function runDiscover(argv: string[], io: DiscoverIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let args: Args | "help";
  try {
    args = parse(argv, env);
  } catch (error) {
    if (error instanceof CommandLineError) {
      io.stderr(error.message);
      return 1;
    }
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`discover: ${error.message} (npm run discover -- --help)`);
    return 1;
  }
  if (args === "help") {
    io.stderr(usage);
    return 0;
  }
  const { device, port, out, force, timeoutMs } = args;
  const shownOut = out === undefined ? undefined : shownPath(out, env);
  try {
    if (out) await assertWritable(out, force, shownOut);
    const placeholder = await placeholderTarget(args.targets, shownPath(args.targets, env));
    const answers = await readDevice({
      address: device,
      port,
      timeoutMs,
      note: (text) => io.stderr(`discover: ${text}`),
      progress: (what, done, total) => io.progress?.(`reading ${what}: ${done} of ${total}`),
    });
    io.progress?.("");
    const proposal = proposeConfig({ address: device, placeholderTarget: placeholder, ...answers });
    const text = configScript(proposal, args.command);
    if (out) await writeProposal(out, text, force, shownOut);
    else io.stdout(text);
    io.stderr(
      `discover: ${proposal.datapointCount} datapoints at ${device}: ${controlCount(proposal)} controls on ${proposal.targets.length} targets, ` +
        `${proposal.unlisted.length} without a control${shownOut ? `; written to ${shownOut}` : ""}`,
    );
    return 0;
  } catch (error) {
    io.progress?.("");
    // A read, the collection or the output file: each says what it concerns in its message.
    io.stderr(`discover: ${messageOf(error)}`);
    return 1;
  }
}

if (isMain(import.meta.url)) {
  const tty = process.stderr.isTTY;
  runDiscover(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (line) => process.stderr.write(line + "\n"),
    ...(tty ? { progress: (text: string) => process.stderr.write(`\r\x1b[2K${text}`) } : {}),
  }).then((code) => {
    process.exitCode = code;
  });
}
