// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseStartArgs } from "../../../../tools/serve/start-args";

/**
 * Relative paths are read against INIT_CWD, so "build" becomes /home/ann/site/build. The spreads
 * further down copy this object, so no case can change it for another.
 */
const env = { INIT_CWD: "/home/ann/site" };

describe("npm start's command line", () => {
  it("takes every option, with paths read in the folder the command was typed in", () => {
    // Mixes both spellings on purpose: "--port 3001" takes the next argument as its value,
    // "--device-port=8080" carries it after the equals sign.
    expect(
      parseStartArgs(
        ["--port", "3001", "--device-port=8080", "--no-browser", "--demo", "--out", "build", "--config", "cfg/world.js"],
        env,
      ),
    ).toEqual({
      demo: true,
      port: 3001,
      devicePort: 8080,
      openBrowser: false,
      outDir: "/home/ann/site/build",
      configFile: "/home/ann/site/cfg/world.js",
    });
    // An absolute path is kept as it is, not joined to the folder.
    expect(parseStartArgs(["--config", "/etc/world.js"], env)).toMatchObject({ configFile: "/etc/world.js" });
    // toEqual treats a missing key and an undefined one alike, so outDir and configFile may be
    // either when not given.
    expect(parseStartArgs([], env)).toEqual({ demo: false, port: 3000, devicePort: 0, openBrowser: true });
  });

  it.each([
    [["--bogus"], /^npm start: unknown option --bogus \(usage: npm start -- \[--port N\]/],
    [["--config"], /^npm start: --config needs a value \(usage: /],
    [["--port", "--demo"], /^npm start: --port needs a value \(usage: /],
    [["--port", "80a"], /^npm start: --port takes a port number from 0 to 65535, not "80a"$/],
    [["--device-port", "70000"], /^npm start: --device-port takes a port number from 0 to 65535/],
    [["--config="], /^npm start: --config takes a file, and was given an empty one$/],
    [["--demo=yes"], /^npm start: --demo takes no value \(usage: /],
    [["3001"], /^npm start: unexpected argument "3001": options go after "--", as in npm start -- --port 3001$/],
  ])("refuses %j in one line", (argv, message) => {
    // The error is caught by hand so that its message can be checked twice. If nothing is thrown,
    // this stays undefined, and reading its message fails the test.
    let thrown: unknown;
    try {
      parseStartArgs(argv, env);
    } catch (err) {
      thrown = err;
    }
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain("\n");
  });

  it('says so when npm kept an option before "--" for itself', () => {
    // `npm start --demo`: npm warns of an unknown setting, keeps it as npm_config_demo and passes nothing on.
    expect(() => parseStartArgs([], { ...env, npm_lifecycle_event: "start", npm_config_demo: "true" })).toThrow(
      'npm start: npm kept --demo for itself, so the app never saw it: options go after "--", as in npm start -- --demo',
    );
    // An option that did arrive in argv wins: with --demo there, the same npm setting raises no
    // error.
    expect(parseStartArgs(["--demo"], { ...env, npm_lifecycle_event: "start", npm_config_demo: "true" }).demo).toBe(true);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    // `npm start --no-browser`: npm keeps it as its own setting, turned off.
    ["npm kept --no-browser", { npm_lifecycle_event: "start", npm_config_browser: "" }, false],
    // The browser an installer named in npm's own settings, for npm's own commands.
    ["npm's browser setting names a browser", { npm_lifecycle_event: "start", npm_config_browser: "firefox" }, true],
    ["nothing was said", { npm_lifecycle_event: "start" }, true],
  ])("opens its browser or not when %s", (_, npm, opens) => {
    // The case's npm settings are laid over the common ones, and argv stays empty, so the setting
    // alone decides.
    expect(parseStartArgs([], { ...env, ...npm }).openBrowser).toBe(opens);
  });
});
