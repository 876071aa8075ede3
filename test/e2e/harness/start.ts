/** Runs `npm start` as a person would and reads the addresses it prints. */
import { spawn, type ChildProcess } from "node:child_process";
import { projectRoot } from "../../../tools/build/build";

export interface Started {
  child: ChildProcess;
  output: () => string;
  /** The start page's origin, e.g. "http://127.0.0.1:40123". */
  appUrl: string;
  /** The embedded simulator's origin, with its control API under /sim/. */
  deviceUrl: string;
}

/** `npm start -- ...args`, until it says how to stop it; the caller ends its process group. */
export async function npmStart(args: string[]): Promise<Started> {
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  const deadline = Date.now() + 50_000;
  while (!/Ctrl-C stops/.test(text)) {
    if (child.exitCode !== null) throw new Error(`npm start ended early:\n${text}`);
    if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const appUrl = /Start page:\s+(http:\/\/\S+?)\/\s/.exec(text)?.[1];
  const deviceUrl = /Device:\s+(http:\/\/\S+)/.exec(text)?.[1];
  if (!appUrl || !deviceUrl) throw new Error(`npm start printed no URLs:\n${text}`);
  return { child, output: () => text, appUrl, deviceUrl };
}
