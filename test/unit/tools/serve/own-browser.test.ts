// @vitest-environment node
import { existsSync } from "node:fs";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { openOwnBrowser } from "../../../../tools/serve/own-browser";
import { running, writeSlowBrowser } from "../../../fixtures/slow-browser";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "own-browser-"));
});
afterAll(async () => {
  // The stubbed CHROME_PATH lasts until here; each test sets its own value before it opens a
  // browser.
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

it("removes its profile only after the browser has quit, however long that takes", async () => {
  const slow = await writeSlowBrowser(dir);
  vi.stubEnv("CHROME_PATH", slow.executable);
  const lines: string[] = [];
  const opened = openOwnBrowser({ url: "http://127.0.0.1:1/", say: (l) => lines.push(l), settleMs: 100 })!;
  // waitFor calls log() again for as long as it throws, which bridges the time the browser process
  // needs to start.
  const log = await vi.waitFor(() => slow.log());
  await vi.waitFor(() => expect(lines).toEqual(["Opened the start page in Chromium."]));
  expect(log.profile).toBe(opened.profile);
  // Chromium won't start as root with its sandbox on, so the extra switch is expected for uid 0
  // only. The optional call covers platforms where process.getuid doesn't exist.
  expect(log.args).toEqual([
    `--user-data-dir=${opened.profile}`,
    "--no-first-run",
    "--disable-background-networking",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "http://127.0.0.1:1/",
  ]);

  // The checks below run without any waiting, so quit() may resolve only when the process has
  // ended and its profile is gone.
  await opened.quit();
  expect(running(log.pid)).toBe(false);
  expect(existsSync(opened.profile)).toBe(false);
  expect(lines).toEqual(["Opened the start page in Chromium."]);
});

it("says a browser that ends at once (no screen) ended, never that it opened", async () => {
  const executable = path.join(dir, "no-screen");
  await writeFile(executable, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  vi.stubEnv("CHROME_PATH", executable);
  const lines: string[] = [];
  // The settling time is far longer than the script lives, so the exit comes well before the
  // browser could count as opened.
  const opened = openOwnBrowser({ url: "http://127.0.0.1:1/", say: (l) => lines.push(l), settleMs: 10_000 })!;
  // Waiting for the exit first makes sure that the script ended by itself and wasn't stopped by
  // quit().
  await once(opened.process, "exit");
  await opened.quit();
  expect(lines).toEqual(["Chromium ended at once (exit 1); open the start page in any browser."]);
});

it("says so and opens nothing without a Chromium", () => {
  // Nothing in this file makes "none" in the folder, so the path is sure to lead nowhere.
  vi.stubEnv("CHROME_PATH", path.join(dir, "none"));
  const lines: string[] = [];
  expect(openOwnBrowser({ url: "http://127.0.0.1:1/", say: (l) => lines.push(l) })).toBeNull();
  expect(lines).toEqual([
    expect.stringMatching(
      /^No Chromium was opened \(CHROME_PATH names .*none, which does not exist\..*\); open the start page in any browser\.$/,
    ),
  ]);
});
