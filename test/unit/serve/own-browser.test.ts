// @vitest-environment node
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { openOwnBrowser } from "../../../tools/serve/own-browser";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "own-browser-"));
});
afterAll(async () => {
  // The stubs for CHROME_PATH and QUIT_LOG stay in place between the tests, each of which sets the
  // values it needs, and go only here.
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

// A browser that takes its time to quit, and writes to its profile while it does, as Chromium does.
const slowBrowser = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const profile = process.argv.find((a) => a.startsWith("--user-data-dir=")).slice("--user-data-dir=".length);
fs.writeFileSync(path.join(profile, "Local State"), "{}");
process.on("SIGTERM", () => {
  setTimeout(() => {
    fs.mkdirSync(path.join(profile, "Default"), { recursive: true });
    fs.writeFileSync(path.join(profile, "Default", "Preferences"), "{}");
    fs.writeFileSync(process.env.QUIT_LOG, "quit with " + process.argv.slice(2).join(" "));
    process.exit(0);
  }, 200);
});
setInterval(() => {}, 1000);
`;

it("removes its profile only after the browser has quit, however long that takes", async () => {
  const browser = path.join(dir, "chromium");
  await writeFile(browser, slowBrowser);
  // The script starts with a line naming the running Node, so once it is executable it can be
  // started like a browser binary.
  await chmod(browser, 0o755);
  // The log lies beside the profile, not in it, so it can still be read after the profile is
  // removed.
  const quitLog = path.join(dir, "quit.log");
  vi.stubEnv("CHROME_PATH", browser);
  vi.stubEnv("QUIT_LOG", quitLog);
  const lines: string[] = [];
  const opened = openOwnBrowser({ url: "http://127.0.0.1:1/", say: (l) => lines.push(l) })!;
  await new Promise((resolve) => opened.process.once("spawn", resolve));
  // The script writes this file into the profile it was given, so its presence shows that the
  // browser is running with that profile.
  await vi.waitFor(() => expect(existsSync(path.join(opened.profile, "Local State"))).toBe(true));

  // The script answers SIGTERM only after 200 ms, and then creates its profile folder again if it
  // is gone. Removing the profile without waiting for the exit would therefore leave a folder
  // behind, and the log would not exist yet when it is read.
  await opened.quit();
  expect(await readFile(quitLog, "utf8")).toMatch(/^quit with --user-data-dir=\S+ --no-first-run .* http:\/\/127\.0\.0\.1:1\/$/);
  expect(existsSync(opened.profile)).toBe(false);
  expect(lines).toEqual(["Opened the start page in Chromium."]);
});

it("says so and opens nothing without a Chromium", () => {
  // Nothing was written under this name. A CHROME_PATH that names a missing file ends the attempt
  // with null and one line that gives the reason.
  vi.stubEnv("CHROME_PATH", path.join(dir, "none"));
  const lines: string[] = [];
  expect(openOwnBrowser({ url: "http://127.0.0.1:1/", say: (l) => lines.push(l) })).toBeNull();
  expect(lines).toEqual([expect.stringMatching(/^No Chromium was opened \(CHROME_PATH names .*none, which does not exist\..*\); open the start page in any browser\.$/)]);
});
