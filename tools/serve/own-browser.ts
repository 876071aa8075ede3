/**
 * The Chromium that npm start opens for the user, with a fresh profile of its own: nothing of the
 * user's browsing is touched, and the profile goes once the browser has quit (a browser still
 * quitting writes to its profile, and would leave a half-removed folder behind).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../chromium";

export interface OwnBrowser {
  process: ChildProcess;
  /** The temporary profile folder. */
  profile: string;
  /** Asks the browser to quit, waits until it has, then removes its profile. */
  quit(): Promise<void>;
}

export interface OwnBrowserOptions {
  url: string;
  say: (line: string) => void;
  /** More command-line switches for the browser. */
  args?: string[];
  /** How long a browser may take to quit before it is killed; 5000 ms by default. */
  quitLimitMs?: number;
  /** How long it must run before it is said to be open; `settleMs` by default. */
  settleMs?: number;
}

/**
 * A browser that still runs this long after its start has its window up; one that ends before
 * found no screen to show it on (decisions.md, "`npm start` opens Chromium").
 */
export const settleMs = 2000;

/** Opens the browser, or says why it did not and gives null. */
export function openOwnBrowser(options: OwnBrowserOptions): OwnBrowser | null {
  const { say } = options;
  let executable: string;
  try {
    executable = findChromium();
  } catch (err) {
    say(`No Chromium was opened (${err instanceof Error ? err.message : String(err)}); open the start page in any browser.`);
    return null;
  }
  const profile = mkdtempSync(path.join(os.tmpdir(), "quorvel-chromium-"));
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(options.args ?? []),
      options.url,
    ],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    // A browser that could not be started never exits.
    child.once("error", () => resolve());
  });
  /** Whether it was said to be open, or not to start: its end at once is said otherwise. */
  let said = false;
  const settle = setTimeout(() => {
    said = true;
    say("Opened the start page in Chromium.");
  }, options.settleMs ?? settleMs);
  settle.unref();
  child.once("error", () => {
    clearTimeout(settle);
    said = true;
    say("Chromium could not be started; open the start page in any browser.");
  });
  child.once("exit", (code, signal) => {
    clearTimeout(settle);
    if (!said && code !== 0 && signal === null) say(`Chromium ended at once (exit ${code}); open the start page in any browser.`);
  });

  let quitting: Promise<void> | null = null;
  return {
    process: child,
    profile,
    quit() {
      quitting ??= (async () => {
        if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
          child.kill("SIGTERM");
          const limit = setTimeout(() => child.kill("SIGKILL"), options.quitLimitMs ?? 5000);
          await exited;
          clearTimeout(limit);
        }
        await rm(profile, { recursive: true, force: true, maxRetries: 3 });
      })();
      return quitting;
    },
  };
}
