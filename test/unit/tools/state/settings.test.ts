// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings, loadSettings, settingsFile, SettingsError } from "../../../../tools/state/settings";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-settings-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the settings file", () => {
  it("is made on the first start from the defaults and the options given, in a folder of its owner's", async () => {
    // Only `dir` exists so far. The state folder below it is still to be made, so its absence
    // before `save` and its mode afterwards can both be checked.
    const state = path.join(dir, "state");
    const loaded = await loadSettings(state, { port: 8443, devices: [{ address: "192.0.2.10", host: "192.0.2.10", port: 80 }] });
    const expected = { ...defaultSettings, port: 8443, devices: [{ address: "192.0.2.10", host: "192.0.2.10", port: 80 }] };
    // The match is partial because the result also carries `save`, which isn't listed here.
    expect(loaded).toMatchObject({ settings: expected, file: path.join(state, "settings.json"), made: true, forThisRun: [] });
    // Kept only once the server has started with them.
    await expect(stat(state)).rejects.toThrow(/ENOENT/);
    await loaded.save();
    expect(JSON.parse(await readFile(settingsFile(state), "utf8"))).toEqual(expected);
    // `mode` also holds the file type, so the mask keeps the permission bits alone: 0o700 lets
    // just the owner into the folder, and 0o600 lets just the owner read and write the file.
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    expect((await stat(settingsFile(state))).mode & 0o777).toBe(0o600);
  });

  it("is read on every later start; options given then count for that run only, and each is said", async () => {
    // This stands for the first start. It leaves a file with port 8443 and the defaults for the
    // rest, which the options below are compared with.
    await (await loadSettings(dir, { port: 8443 })).save();
    const before = await readFile(settingsFile(dir), "utf8");
    const loaded = await loadSettings(dir, {
      port: 9443,
      pairing: false,
      host: "0.0.0.0",
      devices: [{ address: "192.0.2.10", host: "127.0.0.1", port: 8080 }],
    });
    expect(loaded.made).toBe(false);
    // The options win over the file in the settings handed back, although the file itself keeps
    // its values.
    expect(loaded.settings).toMatchObject({ port: 9443, pairing: false, host: "0.0.0.0" });
    // The host given is the file's own: nothing to say of it.
    expect(loaded.forThisRun.map((c) => c.said)).toEqual([
      "port 9443 (the file says 8443)",
      "pairing false (the file says true)",
      "devices 192.0.2.10=127.0.0.1:8080 (the file says none)",
    ]);
    // The second start must not write its options into the file: the text is unchanged, and a
    // further start without options gets 8443 again, not 9443.
    expect(await readFile(settingsFile(dir), "utf8")).toBe(before);
    expect((await loadSettings(dir, {})).settings.port).toBe(8443);
  });

  // The file here names four keys only. `world.js` and `own.key` are joined to the state folder,
  // the absolute `cert` path stays as it is, and a device with just an address gets that address
  // as its host and 80 as its port.
  it("reads a relative path in the state folder, leaves out keys at their defaults, and a device's host and port too", async () => {
    await writeFile(
      settingsFile(dir),
      JSON.stringify({ config: "world.js", cert: "/etc/ssl/own.crt", key: "own.key", devices: [{ address: "192.0.2.10" }] }),
    );
    expect((await loadSettings(dir, {})).settings).toEqual({
      ...defaultSettings,
      config: path.join(dir, "world.js"),
      cert: "/etc/ssl/own.crt",
      key: path.join(dir, "own.key"),
      devices: [{ address: "192.0.2.10", host: "192.0.2.10", port: 80 }],
    });
  });

  // Each row holds a label, the file's text and a pattern for the message. Most patterns end in
  // `$`, so nothing may follow the refused value or the list of known keys. Values are quoted as
  // JSON writes them, which tells the text "3443" from a number. The pattern for broken JSON stays
  // open at its end, because the parser's own wording follows there.
  it.each<[string, string, RegExp]>([
    ["not JSON", "{ port: 1 }", /settings\.json is no JSON: /],
    ["no object", "[1]", /settings\.json: the file must hold one JSON object of settings, not \[1\]$/],
    [
      "an unknown key",
      '{"prot": 3443}',
      /settings\.json: prot is no setting; the settings are host, port, devices, config, demo, pairing, cert, key, limits$/,
    ],
    ["a port out of range", '{"port": 70000}', /settings\.json: port takes a port number from 0 to 65535, not 70000$/],
    ["a port as text", '{"port": "3443"}', /: port takes a port number from 0 to 65535, not "3443"$/],
    [
      "a host that is no address",
      '{"host": "every"}',
      /: host takes an IP address to listen on \(0\.0\.0\.0 for every interface\), not "every"$/,
    ],
    ["pairing as text", '{"pairing": "no"}', /: pairing takes true or false, not "no"$/],
    ["devices that are no list", '{"devices": "192.0.2.10"}', /: devices takes a list of devices, not "192\.0\.2\.10"$/],
    [
      "a device address with a name",
      '{"devices": [{"address": "device.example"}]}',
      /: devices\[0\]\.address takes the device's dotted IPv4 address, not "device\.example"$/,
    ],
    [
      "a device with a port of 0",
      '{"devices": [{"address": "192.0.2.10", "port": 0}]}',
      /: devices\[0\]\.port takes a port number from 1 to 65535, not 0$/,
    ],
    [
      "a device key it does not know",
      '{"devices": [{"address": "192.0.2.10", "name": "hall"}]}',
      /: devices\[0\]\.name is no key of a device \(address, host, port\)$/,
    ],
    [
      "a device named twice",
      '{"devices": [{"address": "192.0.2.10"}, {"address": "192.0.2.10", "port": 81}]}',
      /: devices names 192\.0\.2\.10 twice$/,
    ],
    ["a config that is empty", '{"config": ""}', /: config takes a file's path or null, not ""$/],
    ["a cert without its key", '{"cert": "a.crt"}', /: cert and key go together/],
    [
      "a limit that is no whole number",
      '{"limits": {"pollsPerClient": 1.5}}',
      /: limits\.pollsPerClient takes a whole number from 1 to 65535, not 1\.5$/,
    ],
  ])("a file with %s stops the start with one line naming the key", async (_, text, line) => {
    await writeFile(settingsFile(dir), text);
    // The rejection is turned into a value so that its class and its message can both be checked.
    // Should the load succeed, the value would be the loaded settings and the class check would
    // fail.
    const failure = await loadSettings(dir, {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).not.toContain("\n");
    expect((failure as Error).message).toMatch(line);
    // The rows' patterns leave the folder out, so the full path at the start is checked here, as
    // plain text that needs no escaping.
    expect((failure as Error).message.startsWith(settingsFile(dir))).toBe(true);
  });

  it("a file that cannot be read stops the start with one line, and is left as it is", async () => {
    // A folder under the file's name makes the read fail with EISDIR whatever user runs the test.
    // That differs from a missing file, which counts as a first start.
    await mkdir(settingsFile(dir));
    await expect(loadSettings(dir, {})).rejects.toThrow(new RegExp(`^${settingsFile(dir)} cannot be read \\(EISDIR\\)$`));
    // The listing shows that the failed read was not taken for a first start: nothing was written
    // beside the entry already there.
    expect(await readdir(dir)).toEqual(["settings.json"]);
  });
});
