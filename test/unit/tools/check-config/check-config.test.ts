// @vitest-environment node
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkConfig, type Finding } from "../../../../tools/check-config/check";
import { runCheck } from "../../../../tools/check-config/cli";
import { readConfigScript } from "../../../../tools/check-config/read-config";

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

function check(source: string): Finding[] {
  return checkConfig({ values: readConfigScript(source).values, collectionTargets: ["IMG_3364", "DOOR"] });
}

describe("configuration checker", () => {
  it("finds nothing in a sound configuration", () => {
    expect(check(script("192.0.2.10", [target(), target({ id: "2", targetName: "DOOR" })]))).toEqual([]);
  });

  it.each<[string, string, Finding["severity"], RegExp]>([
    ["an empty address", script("", [target()]), "warning", /device settings: dorvaneIp is empty/],
    ["a host name", script("knx.local", [target()]), "error", /not a dotted IPv4/],
    ["a port", script("192.0.2.10:80", [target()]), "error", /not a dotted IPv4/],
    ["leading zeros", script("192.000.002.010", [target()]), "warning", /dorvaneIp "192.000.002.010" has parts with leading zeros: they are read as decimal, so the device is reached at 192\.0\.2\.10$/],
    ["a part above 255", script("192.0.2.256", [target()]), "error", /not a dotted IPv4/],
    ["an unknown type", script("192.0.2.10", [target({ controls: [control(), control({ type: "Switch" })] })]), "error", /target "1" \(IMG_3364\), control 1 \(Switch\): type "Switch" names no kind/],
    ["a datapoint without digits", script("192.0.2.10", [target({ controls: [control({ datapoint: "abc" })] })]), "error", /control 0 \(switch\): datapoint "abc" holds no digits/],
    ["a datapointind without digits", script("192.0.2.10", [target({ controls: [control({ datapointind: "x1" })] })]), "error", /datapointind "x1" holds no digits/],
    ["an unbound datapoint", script("192.0.2.10", [target({ controls: [control({ datapoint: "" })] })]), "warning", /datapoint is empty/],
    ["duplicate ids", script("192.0.2.10", [target(), target({ targetName: "DOOR" })]), "error", /target "1" \(DOOR\): id "1" is used by target 0 too/],
    ["a target missing from the collection", script("192.0.2.10", [target({ targetName: "IMG_9999" })]), "error", /"IMG_9999" is not in the target collection/],
    ["a long flip-switch text", script("192.0.2.10", [target({ controls: [control({ ontext: "Switched on" })] })]), "warning", /ontext "Switched on" is longer than 7 characters: the switch shows "Switche"/],
    ["missing controls", script("192.0.2.10", [{ id: "1", targetName: "IMG_3364" }]), "error", /controls is missing or not a list/],
    ["controls that are not a list", script("192.0.2.10", [target({ controls: {} })]), "error", /controls is missing or not a list/],
    ["no target list", "var quorvelGlobal = {dorvaneIp: '192.0.2.10'};", "error", /quorvelJson is missing/],
  ])("reports %s", (_, source, severity, text) => {
    const findings = check(source);
    expect(findings).toHaveLength(1);
    expect(findings[0]!.severity).toBe(severity);
    expect(`${findings[0]!.where}: ${findings[0]!.text}`).toMatch(text);
  });

  it("does not cut a long indicator text (only the flip switch cuts)", () => {
    expect(check(script("192.0.2.10", [target({ controls: [control({ type: "indicator", ontext: "Window open" })] })]))).toEqual([]);
  });

  it.each([
    ["a call", "var quorvelGlobal = {dorvaneIp: require('fs')};", /CallExpression is not a value/],
    ["a name", "var quorvelJson = process;", /the name process is not a value/],
    ["a statement", "while (true) {}", /WhileStatement is not part of a configuration/],
    ["a syntax error", "var quorvelJson = [", /not a valid script/],
  ])("reads values only and never runs code: %s", (_, source, message) => {
    expect(() => readConfigScript(source)).toThrow(message);
  });

  it("reads the JavaScript forms installers write: comments, single quotes, trailing commas, window.x =", () => {
    const { values } = readConfigScript(`// device\nwindow.quorvelGlobal = { dorvaneIp: '192.0.2.10', };\nvar quorvelJson = [ { id: "1", targetName: \`A\`, controls: [], }, ];`);
    expect(values.get("quorvelGlobal")).toEqual({ dorvaneIp: "192.0.2.10" });
    expect(values.get("quorvelJson")).toEqual([{ id: "1", targetName: "A", controls: [] }]);
  });

  it("exits 0 with warnings only, 1 with errors, and gives one clear line for a file it cannot read", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "check-config-"));
    const collection = path.join(dir, "tracker.json");
    await writeFile(collection, JSON.stringify({ targets: [{ name: "IMG_3364", image: "a.png" }] }));
    const run = async (name: string, body: string | null) => {
      const file = path.join(dir, name);
      if (body !== null) await writeFile(file, body);
      const lines: string[] = [];
      const code = await runCheck([file, "--targets", collection], (l) => lines.push(l));
      return { code, lines };
    };
    expect((await run("warn.js", script("", [target()]))).code).toBe(0);
    expect((await run("error.js", script("192.0.2.10", [target({ targetName: "NOPE" })]))).code).toBe(1);
    const missing = await run("missing.js", null);
    expect(missing).toEqual({ code: 1, lines: [expect.stringMatching(/missing\.js: cannot be read \(ENOENT\)$/)] });
    const broken = await run("broken.js", "var quorvelJson = [");
    expect(broken.code).toBe(1);
    expect(broken.lines).toHaveLength(1);
    expect(broken.lines[0]).toMatch(/broken\.js: not a valid script/);
  });
});
