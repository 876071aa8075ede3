// @vitest-environment node
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../../tools/project-root";
import { parseBuildArgs } from "../../../tools/build/build";
import { parseDeviceArgs } from "../../../tools/device-sim/cli";
import { parseServeArgs } from "../../../tools/serve/serve";

// Checks how the build, device and serve commands turn their arguments into settings. The parsers
// are called directly with an argument list and, where it matters, an environment in place of the
// process's own. They return a settings object or throw an error whose message is a single line
// naming the command. The environment serves two ends: it shows options that npm kept for itself,
// and it names the folder that relative paths start from.
describe("command lines", () => {
  // Rows hold a function, not a result, because the parser throws and must be called inside the
  // test. The message is matched as a part of the whole, so a row may stop in the middle of the
  // usage.
  it.each<[string, () => unknown, string]>([
    [
      "a misspelt option",
      () => parseDeviceArgs(["--prot", "3001"]),
      "npm run device: unknown option --prot (usage: npm run device -- ",
    ],
    [
      "an option without its value",
      () => parseBuildArgs(["--out"]),
      "npm run build: --out needs a value (usage: npm run build -- [--demo] [--out DIR] [--host HOST] [--world-port N] [--no-offline])",
    ],
    ["an option followed by another", () => parseServeArgs(["--config", "--demo"]), "npm run serve: --config needs a value"],
    ["a value for a switch", () => parseBuildArgs(["--demo=yes"]), "npm run build: --demo takes no value"],
    ["a stray argument", () => parseDeviceArgs(["80"]), 'npm run device: unexpected argument "80"'],
    [
      "a port that is no number",
      () => parseDeviceArgs(["--port", "eighty"]),
      'npm run device: --port takes a port number from 0 to 65535, not "eighty"',
    ],
    [
      "no sessions",
      () => parseDeviceArgs(["--sessions", "0"]),
      'npm run device: --sessions takes a whole number above 0, not "0"',
    ],
  ])("refuses %s in one line", (_, parse, message) => {
    expect(parse).toThrow(message);
    // The match above says nothing about the rest of the message, so the error is caught once more
    // to look for line breaks.
    try {
      parse();
    } catch (err) {
      expect((err as Error).message).not.toContain("\n");
    }
  });

  it("reads what it knows", () => {
    // Port 0 is the lowest port accepted, whereas 0 sessions are refused above.
    expect(parseDeviceArgs(["--port", "0", "--time-scale", "10", "--sessions", "2"])).toEqual({
      help: false,
      host: "127.0.0.1",
      port: 0,
      timeScale: 10,
      sessions: 2,
    });
    expect(parseBuildArgs(["--demo", "--host", "192.0.2.1"])).toMatchObject({ demo: true, worldHost: "192.0.2.1" });
  });

  it.each<[string, () => unknown, string]>([
    [
      "npm run build --demo",
      () => parseBuildArgs([], { npm_lifecycle_event: "build", npm_config_demo: "true" }),
      'npm run build: npm kept --demo for itself, so the command never saw it: options go after "--", as in npm run build -- --demo',
    ],
    [
      "npm run device --port=8080",
      () => parseDeviceArgs([], { npm_lifecycle_event: "device", npm_config_port: "8080" }),
      'npm run device: npm kept --port for itself, so the command never saw it: options go after "--", as in npm run device -- --port',
    ],
  ])('says so when npm kept an option before "--" for itself: %s', (_, parse, message) => {
    expect(parse).toThrow(message);
  });

  it('takes an option that is also given after "--", and npm\'s settings when another script runs', () => {
    expect(parseBuildArgs(["--demo"], { npm_lifecycle_event: "build", npm_config_demo: "true" }).demo).toBe(true);
    // The kept option counts only if npm_lifecycle_event names this command's script; under
    // "start" it neither raises an error nor switches demo on.
    expect(parseBuildArgs([], { npm_lifecycle_event: "start", npm_config_demo: "true" }).demo).toBe(false);
  });

  it("reads a relative path in the folder the command was typed in", () => {
    const typedIn = path.join(os.tmpdir(), "typed-in");
    const env = { ...process.env, INIT_CWD: typedIn };
    expect(parseBuildArgs(["--out", "site"], env).outDir).toBe(path.join(typedIn, "site"));
    // A default folder hangs on the project root, not on the folder the command was typed in; only
    // paths given by the user follow INIT_CWD.
    expect(parseBuildArgs(["--demo"], env).outDir).toBe(path.join(projectRoot, "dist-demo"));
    expect(parseDeviceArgs(["--datapoints", "points.json"], env).datapoints).toBe(path.join(typedIn, "points.json"));
  });
});
