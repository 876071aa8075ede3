// @vitest-environment node
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkConfig, type Finding } from "../../../../tools/check-config/check";
import { runCheck } from "../../../../tools/check-config/cli";
import { readConfigScript } from "../../../../tools/check-config/read-config";

/**
 * Checks the configuration checker on three levels: the findings for a script's text, the reader
 * that turns the text into values, and the command with its printed lines and exit code. The
 * builders give a configuration without findings by default, so a case overrides just the fields
 * it wants to break. The built text goes through check(), which hands the reader's result to
 * checkConfig with a fixed target collection. What the reader cannot take makes it throw, while
 * other faults come back as findings; the command turns both into printed lines.
 */
const control = (over: Record<string, unknown> = {}) => ({
  type: "switch",
  datapoint: "1",
  datapointind: "2",
  ontext: "On",
  offtext: "Off",
  zone: "Hall",
  object: "lamp",
  description: "Hall - lamp",
  ...over,
});
const target = (over: Record<string, unknown> = {}) => ({ id: "1", targetName: "IMG_3364", controls: [control()], ...over });
const script = (ip: unknown, targets: unknown) =>
  `var quorvelGlobal = ${JSON.stringify({ dorvaneIp: ip })};\nvar quorvelJson = ${JSON.stringify(targets)};`;

/**
 * IMG_3364 is the default target's name; DOOR lets a case add a second target without also raising
 * a finding about the collection.
 */
function check(source: string): Finding[] {
  return checkConfig({ ...readConfigScript(source), collectionTargets: ["IMG_3364", "DOOR"] });
}
const withControl = (over: Record<string, unknown>) => script("192.0.2.10", [target({ controls: [control(over)] })]);

describe("configuration checker", () => {
  it("finds nothing in a sound configuration", () => {
    expect(check(script("192.0.2.10", [target(), target({ id: "2", targetName: "DOOR" })]))).toEqual([]);
  });

  it("takes every whole datapoint of the device, as digits or as a number", () => {
    // Takes both ends of the range, 1 and 1000, then a plain number and digits with spaces around
    // them. A bound that is off by one would show here as a finding.
    const controls = [control({ datapoint: "1", datapointind: "1000" }), control({ datapoint: 5, datapointind: " 6 " })];
    expect(check(script("192.0.2.10", [target({ controls })]))).toEqual([]);
  });

  // Four rows are warnings: the empty address, the leading zeros, the empty datapoint and the long
  // switch text. The others are errors. Patterns that start with ^ also pin the place: the unknown
  // type is in control 2, counted from 1, behind a control that raises nothing. "Switched on" has
  // 11 characters, of which the first 7, "Switche", are shown.
  it.each<[string, string, Finding["severity"], RegExp]>([
    ["an empty address", script("", [target()]), "warning", /device settings: dorvaneIp is empty/],
    ["a host name", script("knx.local", [target()]), "error", /not a dotted IPv4/],
    ["a port", script("192.0.2.10:80", [target()]), "error", /not a dotted IPv4/],
    [
      "leading zeros",
      script("192.000.002.010", [target()]),
      "warning",
      /dorvaneIp "192.000.002.010" has parts with leading zeros: they are read as decimal, so the device is reached at 192\.0\.2\.10$/,
    ],
    ["a part above 255", script("192.0.2.256", [target()]), "error", /not a dotted IPv4/],
    [
      "an unknown type",
      script("192.0.2.10", [target({ controls: [control(), control({ type: "Switch" })] })]),
      "error",
      /^target "1" \(IMG_3364\), control 2 "Hall - lamp" \(Switch\): type "Switch" names no kind/,
    ],
    [
      "a datapoint without digits",
      withControl({ datapoint: "abc" }),
      "error",
      /^target "1" \(IMG_3364\), control 1 "Hall - lamp" \(switch\): datapoint "abc" holds no digits/,
    ],
    [
      "a datapointind without digits",
      withControl({ datapointind: "x" }),
      "error",
      /datapointind "x" holds no digits: the control never shows/,
    ],
    ["datapoint 0", withControl({ datapoint: "0" }), "error", /datapoint "0" is outside the device's datapoints, 1 to 1000/],
    ["a negative datapoint", withControl({ datapoint: "-3" }), "error", /datapoint "-3" is outside the device's datapoints/],
    [
      "a datapoint past the device's last",
      withControl({ datapointind: "99999" }),
      "error",
      /datapointind "99999" is outside the device's datapoints/,
    ],
    ["a fractional datapoint", withControl({ datapoint: "1.5" }), "error", /datapoint "1.5" is not a whole decimal number/],
    [
      "a hexadecimal datapoint",
      withControl({ datapointind: "0x10" }),
      "error",
      /datapointind "0x10" is not a whole decimal number/,
    ],
    [
      "a datapoint given as a fractional number",
      withControl({ datapoint: 2.5 }),
      "error",
      /datapoint 2.5 is not a whole decimal number/,
    ],
    ["a signed datapointind", withControl({ datapointind: "+2" }), "error", /datapointind "\+2" has a sign/],
    [
      "a missing datapointind",
      withControl({ datapointind: undefined }),
      "error",
      /datapointind is missing: the control never shows the device's state$/,
    ],
    ["an unbound datapoint", withControl({ datapoint: "" }), "warning", /datapoint is empty/],
    [
      "duplicate ids",
      script("192.0.2.10", [target(), target({ targetName: "DOOR" })]),
      "error",
      /^target "1" \(DOOR\): id "1" is also the id of the target on line 2 \(IMG_3364\): the world shows no panel for this one$/,
    ],
    [
      "a target without id",
      script("192.0.2.10", [target(), { targetName: "DOOR", controls: [] }]),
      "error",
      /^target at position 2 \(DOOR\): id is missing/,
    ],
    [
      "a control without caption",
      withControl({ description: undefined, datapoint: "7000" }),
      "error",
      /^target "1" \(IMG_3364\), control 1 \(switch\): datapoint "7000"/,
    ],
    [
      "a target missing from the collection",
      script("192.0.2.10", [target({ targetName: "IMG_9999" })]),
      "error",
      /"IMG_9999" is not in the target collection/,
    ],
    [
      "a long flip-switch text",
      withControl({ ontext: "Switched on" }),
      "warning",
      /ontext "Switched on" is longer than 7 characters: the switch shows "Switche"/,
    ],
    [
      "missing controls",
      script("192.0.2.10", [{ id: "1", targetName: "IMG_3364" }]),
      "error",
      /controls is missing or not a list/,
    ],
    [
      "controls that are not a list",
      script("192.0.2.10", [target({ controls: {} })]),
      "error",
      /controls is missing or not a list/,
    ],
    ["no target list", "var quorvelGlobal = {dorvaneIp: '192.0.2.10'};", "error", /quorvelJson is missing/],
  ])("reports %s", (_, source, severity, text) => {
    const findings = check(source);
    // One fault must give exactly one finding: a datapoint of "abc" would fail here if it were
    // also reported as out of range. The row's pattern then runs against place and text joined by
    // a colon, so it can check both.
    expect(findings).toHaveLength(1);
    expect(findings[0]!.severity).toBe(severity);
    expect(`${findings[0]!.where}: ${findings[0]!.text}`).toMatch(text);
  });

  it("places every finding at its line and column, counted from 1, and a missing field at its record", () => {
    const source = [
      "var quorvelGlobal = { dorvaneIp: '' };",
      "var quorvelJson = [",
      '  { id: "1", targetName: "IMG_3364", controls: [',
      '      { type: "switch", datapoint: "0", datapointind: "2", ontext: "On", offtext: "Off" },',
      '      { type: "label", datapoint: "3" },',
      "  ] },",
      "];",
    ].join("\n");
    const at = (f: Finding) => [f.line, f.column, f.text.split(":")[0]];
    expect(check(source).map(at)).toEqual([
      [1, 34, "dorvaneIp is empty"],
      [4, 36, 'datapoint "0" is outside the device\'s datapoints, 1 to 1000'],
      [5, 7, "datapointind is missing"],
    ]);
    // A syntax error is thrown, not returned as a finding. The position is that of the closing
    // brace met where a value was due.
    expect(() => readConfigScript("var a = 1;\nvar quorvelJson = [ {id: } ];")).toThrow(
      /^line 2, column 26: not a valid script: Unexpected token$/,
    );
  });

  it.each(["let", "const"])(
    "reports the globals declared with %s as errors that say to use var, at their declaration",
    (kind) => {
      // A top-level let or const in a classic script creates no property on window, unlike var.
      // Three declarations give two findings: other is not reported, and quorvelJson is not
      // reported a second time as missing.
      const source = `${kind} quorvelGlobal = { dorvaneIp: "192.0.2.10" };\n${kind} quorvelJson = ${JSON.stringify([target()])};\n${kind} other = 1;`;
      expect(check(source).map((f) => [f.severity, f.line, f.column, f.where, f.text])).toEqual([
        [
          "error",
          1,
          1,
          "device settings",
          `quorvelGlobal is declared with ${kind}, which makes no page global: the world does not see it. Declare it with var (var quorvelGlobal = ...)`,
        ],
        [
          "error",
          2,
          1,
          "targets",
          `quorvelJson is declared with ${kind}, which makes no page global: the world does not see it. Declare it with var (var quorvelJson = ...)`,
        ],
      ]);
    },
  );

  it("does not cut a long indicator text (only the flip switch cuts)", () => {
    // "Window open" has 11 characters, as many as the switch text that gets a warning in the table
    // above, so the control's type alone makes the difference.
    expect(check(script("192.0.2.10", [target({ controls: [control({ type: "indicator", ontext: "Window open" })] })]))).toEqual(
      [],
    );
  });

  // The while row would hang if the reader ran its source, since the loop has no end; a message
  // can come only from reading the text without executing it.
  it.each([
    [
      "a call",
      "var quorvelGlobal = {dorvaneIp: require('fs')};",
      /: a call expression is not a value; the configuration holds values only$/,
    ],
    ["a name", "var quorvelJson = process;", /the name process is not a value/],
    [
      "a statement",
      "while (true) {}",
      /: a while statement is not part of a configuration, only var declarations and assignments of values are$/,
    ],
    ["a call", "init();", /: an expression statement is not part of a configuration/],
    [
      "a function of a global's name",
      "function quorvelJson() { return []; }",
      /^line 1, column 1: quorvelJson is declared as a function, which is not part of a configuration: declare values with var, as in var quorvelJson = \.\.\.$/,
    ],
    ["a class", "class quorvelGlobal {}", /quorvelGlobal is declared as a class, .*as in var quorvelGlobal = \.\.\.$/],
    ["a syntax error", "var quorvelJson = [", /not a valid script/],
  ])("reads values only and never runs code: %s", (_, source, message) => {
    expect(() => readConfigScript(source)).toThrow(message);
  });

  it("reads the JavaScript forms installers write: comments, single quotes, trailing commas, window.x =", () => {
    const { values } = readConfigScript(
      `// device\nwindow.quorvelGlobal = { dorvaneIp: '192.0.2.10', };\nvar quorvelJson = [ { id: "1", targetName: \`A\`, controls: [], }, ];`,
    );
    // Values are kept under the bare name: what was assigned to window.quorvelGlobal is found as
    // quorvelGlobal, as if declared with var.
    expect(values.get("quorvelGlobal")).toEqual({ dorvaneIp: "192.0.2.10" });
    expect(values.get("quorvelJson")).toEqual([{ id: "1", targetName: "A", controls: [] }]);
  });

  describe("npm run check-config", () => {
    // npm runs the script in the project root and names the folder the user typed it in INIT_CWD.
    async function inFolder() {
      const dir = await mkdtemp(path.join(os.tmpdir(), "check-config-"));
      await writeFile(path.join(dir, "tracker.json"), JSON.stringify({ targets: [{ name: "IMG_3364", image: "a.png" }] }));
      // Files are written first because the command reads them from disk. The collection option is
      // added unless the arguments hold --targets already: the case that ends in a bare --targets
      // must reach the command with nothing behind it, or its missing value would be filled in.
      const run = async (args: string[], files: Record<string, string> = {}) => {
        for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);
        const lines: string[] = [];
        const code = await runCheck(
          args.includes("--targets") ? args : [...args, "--targets", "tracker.json"],
          (l) => lines.push(l),
          { INIT_CWD: dir },
        );
        return { code, lines };
      };
      return run;
    }

    it('says so when npm kept --targets before "--" for itself, and checks nothing', async () => {
      const lines: string[] = [];
      // npm turns an option given before "--" into an npm_config_ variable instead of passing it
      // on. The argument list is therefore empty, and only the environment tells that the option
      // was typed.
      const code = await runCheck([], (l) => lines.push(l), {
        npm_lifecycle_event: "check-config",
        npm_config_targets: "mine.json",
      });
      expect({ code, lines }).toEqual({
        code: 1,
        lines: [
          'check-config: npm kept --targets for itself, so the command never saw it: options go after "--", as in npm run check-config -- --targets',
        ],
      });
    });

    it("reads a relative path in the user's folder and prints every line with that one path, file:line:column", async () => {
      const run = await inFolder();
      const body = script("", [target({ controls: [control({ datapoint: "0" })] })]);
      expect(await run(["cfg.js"], { "cfg.js": body })).toEqual({
        code: 1,
        lines: [
          "cfg.js:1:34: warning: device settings: dorvaneIp is empty: every device request will be refused until it holds the device's address",
          expect.stringMatching(
            /^cfg\.js:2:\d+: error: target "1" \(IMG_3364\), control 1 "Hall - lamp" \(switch\): datapoint "0" is outside/,
          ),
          "cfg.js: 1 error(s), 1 warning(s)",
        ],
      });
      // Warnings alone leave the exit code at 0: the empty address is the one finding here.
      expect((await run(["warn.js"], { "warn.js": script("", [target()]) })).code).toBe(0);
    });

    // Trouble with a file starts with its path, followed by line and column when the text itself
    // is at fault. Trouble with the options starts with check-config and ends with the usage. No
    // summary line with counts may follow either.
    it.each([
      ["a missing file", ["missing.js"], {}, "missing.js: error: cannot be read: there is no such file"],
      ["a folder", ["."], {}, ".: error: cannot be read: it is a folder, not a file"],
      [
        "a syntax error",
        ["broken.js"],
        { "broken.js": "var quorvelJson = [" },
        "broken.js:1:20: error: not a valid script: Unexpected token",
      ],
      [
        "code in place of values",
        ["code.js"],
        { "code.js": "var quorvelJson = fetch();" },
        "code.js:1:19: error: a call expression is not a value; the configuration holds values only",
      ],
      [
        "an unknown option",
        ["--fix"],
        {},
        "check-config: unknown option --fix (usage: npm run check-config [FILE] [--targets COLLECTION])",
      ],
      [
        "a missing option value",
        ["cfg.js", "--targets"],
        {},
        "check-config: --targets needs a value (usage: npm run check-config [FILE] [--targets COLLECTION])",
      ],
    ])("says in one line and exit 1: %s", async (_, args, files, line) => {
      const run = await inFolder();
      expect(await run(args, files)).toEqual({ code: 1, lines: [line] });
    });

    it.each([["--help"], ["-h"]])("%s: the usage, every option said, exit 0", async (flag) => {
      const run = await inFolder();
      const { code, lines } = await run([flag], {});
      expect(code).toBe(0);
      // The helper has added --targets tracker.json, so help must win over other arguments. The
      // pattern wants --targets again after the first line break, which the usage line alone
      // cannot satisfy.
      expect(lines.join("\n")).toMatch(/^usage: npm run check-config \[FILE\] \[--targets COLLECTION\]\n[\s\S]*--targets /);
    });
  });
});
