// Without a Chromium the end-to-end run ends once, plainly, before any file fails on its own.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";

const dirs: string[] = [];
// With `force`, a folder that is already gone does not fail the cleanup.
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Runs the real test runner on two end-to-end files. It is started through the path of the running
 * Node, so it works even when PATH leads only to an empty folder.
 */
function vitest(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [
      path.join(projectRoot, "node_modules/vitest/vitest.mjs"),
      "run",
      "test/e2e/device-client.test.ts",
      "test/e2e/world-start.test.ts",
    ],
    {
      cwd: projectRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  // "close" comes after both output streams have ended, whereas "exit" may come while text is
  // still on its way.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, output })));
}

it.each([
  [
    "none on PATH",
    async () => ({ PATH: await emptyDir() }),
    /No Chromium found: CHROME_PATH is not set and none of chromium, .* is on PATH\./,
  ],
  [
    "CHROME_PATH naming nothing",
    async () => ({ CHROME_PATH: path.join(await emptyDir(), "chrome") }),
    /CHROME_PATH names .*chrome, which does not exist\./,
  ],
])("says once how to get a Chromium and exits 1: %s", async (_, envOf, reason) => {
  // The machine's own CHROME_PATH is dropped, so that only the case's settings, spread last,
  // decide.
  const { CHROME_PATH: _ignored, ...env } = process.env;
  const { code, output } = await vitest({ ...env, ...(await envOf()) });
  expect(code).toBe(1);
  // Two files were asked for, so a message printed per file would be counted twice.
  expect(output.match(/need a Chromium/g)).toHaveLength(1);
  expect(output).toMatch(reason);
  expect(output).toMatch(/sudo apt-get install chromium/);
  // Indented "at" lines would be a stack trace.
  expect(output).not.toMatch(/^\s+at /m);
});

async function emptyDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "no-chromium-"));
  dirs.push(dir);
  return dir;
}
