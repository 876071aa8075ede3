/** Runs `npm run serve` as a person would, bound to loopback, and reads what it prints. */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { projectRoot } from "../../../tools/project-root";

export interface Served {
  child: ChildProcess;
  output: () => string;
  /** e.g. "https://127.0.0.1:40123" */
  origin: string;
  /** Base64 SHA-256 of the server certificate's public key: what Chromium's SPKI list takes. */
  spki: string;
  caPem: string;
  /** Ctrl-C, as in a terminal; resolves with the exit code. */
  interrupt(): Promise<number | null>;
  /** Ends it at once if it still runs, for a teardown, where how it stops is not under test. */
  stop(): Promise<void>;
  /** `npm run serve -- --pair` typed beside it: the fresh pairing links it printed. */
  pairingLinks(): Promise<string[]>;
}

const linkPattern = /or open (https:\/\/\S+\/pair\/#\S+)/g;

/** The pairing links a text shows. */
export const linksIn = (text: string): string[] => [...text.matchAll(linkPattern)].map((m) => m[1]!);

export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/**
 * Runs the command line and waits for its exit: the code and everything it printed. Without
 * --state it has a state home of its own, never the user's.
 */
export function runServe(args: string[]): Promise<{ code: number | null; output: string }> {
  const home = mkdtempSync(path.join(tmpdir(), "quorvel-state-home-"));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "tools/serve/serve.ts"), ...args], {
      cwd: projectRoot,
      env: { ...process.env, XDG_STATE_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.once("exit", () => rmSync(home, { recursive: true, force: true }));
    let output = "";
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    child.once("exit", (code) => resolve({ code, output }));
  });
}

/**
 * `args` must include --state DIR; the server's certificate is read from there. Loopback and a
 * free port are given as options unless `flags` is false (the settings file then says where).
 */
export async function startServe(args: string[], { flags = true } = {}): Promise<Served> {
  const stateDir = args[args.indexOf("--state") + 1]!;
  const where = flags ? ["--host", "127.0.0.1", "--port", "0"] : [];
  const child = spawn("npm", ["run", "serve", "--", ...where, ...args], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  const deadline = Date.now() + 50_000;
  while (!/Ctrl-C stops/.test(text)) {
    if (child.exitCode !== null) throw new Error(`npm run serve ended early:\n${text}`);
    if (Date.now() > deadline) {
      process.kill(-child.pid!, "SIGKILL");
      throw new Error(`npm run serve did not come up:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const origin = /On a phone:\s+(https:\/\/\S+?)\/app/.exec(text)?.[1];
  if (!origin) throw new Error(`npm run serve printed no address:\n${text}`);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => text,
    origin,
    spki: spkiHash(readFileSync(path.join(stateDir, "server-cert.pem"), "utf8")),
    caPem: readFileSync(path.join(stateDir, "ca-cert.pem"), "utf8"),
    interrupt() {
      if (child.exitCode === null) process.kill(-child.pid!, "SIGINT");
      return exited;
    },
    async stop() {
      // A Ctrl-C may have ended npm by its signal, and its group with it.
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-child.pid!, "SIGKILL");
      await exited;
    },
    async pairingLinks() {
      const { code, output } = await runServe(["--pair", "--state", stateDir]);
      const links = linksIn(output);
      if (code !== 0 || links.length === 0) throw new Error(`npm run serve -- --pair printed no pairing link:\n${output}`);
      return links;
    },
  };
}
