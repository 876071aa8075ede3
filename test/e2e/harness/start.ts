/** Runs `npm start` as a person would and reads the addresses it prints. */
import { spawn, type ChildProcess } from "node:child_process";
import { projectRoot } from "../../../tools/project-root";

export interface Run {
  child: ChildProcess;
  output: () => string;
  /** Its exit status; null when a signal ended it. */
  exited: Promise<number | null>;
}

export interface Started extends Run {
  /** The start page's origin, e.g. "http://127.0.0.1:40123". */
  appUrl: string;
  /** The embedded simulator's origin, with its control API under /sim/. */
  deviceUrl: string;
}

export interface RunOptions {
  /** The folder the command is typed in; npm runs it in the project root all the same. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** `npm start -- ...args` typed in `cwd` (the project root by default); the caller ends its process group. */
export function runNpmStart(args: string[], options: RunOptions = {}): Run {
  const child = spawn("npm", ["--prefix", projectRoot, "start", "--", ...args], {
    cwd: options.cwd ?? projectRoot,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** `npm start -- ...args`, until it says how to stop it. */
export async function npmStart(args: string[], options: RunOptions = {}): Promise<Started> {
  const run = runNpmStart(args, options);
  let ended = false;
  void run.exited.then(() => (ended = true));
  const deadline = Date.now() + 50_000;
  while (!/Ctrl-C stops/.test(run.output())) {
    if (ended) throw new Error(`npm start ended early:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const text = run.output();
  const appUrl = /Start page:\s+(http:\/\/\S+?)\/\s/.exec(text)?.[1];
  const deviceUrl = /Device:\s+(http:\/\/\S+)/.exec(text)?.[1];
  if (!appUrl || !deviceUrl) throw new Error(`npm start printed no URLs:\n${text}`);
  return { ...run, appUrl, deviceUrl };
}

/** The lines npm start itself printed, without npm's own around them. */
export function ownLines(text: string): string[] {
  return text.split("\n").filter((l) => l !== "" && !/^(> |npm (error|warn) )/.test(l));
}
