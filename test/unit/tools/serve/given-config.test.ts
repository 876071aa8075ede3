/*
 * Checks what happens to a setup's stored configuration when a start is given a configuration
 * file. Each test opens a store in a new temporary folder, seeded with a shipped configuration,
 * writes a file beside it and passes both to takeInGiven. The returned word says whether the file
 * was taken in, is already held, or was served before and changed since; the store's snapshot and
 * history then show whether that is true. A file with a problem makes the call reject and must
 * leave the snapshot as it was.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { takeInGiven } from "../../../../tools/serve/given-config";
import { SetupStore } from "../../../../tools/setup/store";

const config = (address: string, panels = "") =>
  `var quorvelGlobal = { "dorvaneIp": "${address}" };\nvar quorvelJson = [${panels}];\n`;

describe("a --config given to a setup that holds a configuration", () => {
  let dir: string;
  let store: SetupStore;
  // Returns the full path, so a call can stand directly as an argument. It needs dir, so it works
  // only once beforeEach has run.
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, text);
    return at;
  };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-given-config-"));
    store = await SetupStore.open(path.join(dir, "setup"), {
      configFile: file("shipped.js", config("")),
      collectionFile: file("tracker.json", JSON.stringify({ targets: [] })),
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("takes a file new to the setup in, keeping the one it replaces among the earlier ones", async () => {
    expect(await takeInGiven(store, file("home.js", config("192.0.2.10")))).toBe("taken");
    expect((await store.snapshot()).config).toBe(config("192.0.2.10"));
    const [earlier] = await store.history();
    // The replaced configuration is the shipped one with the empty address, kept word for word.
    expect(await store.kept(earlier!.id)).toBe(config(""));
  });

  it("leaves the setup as it is for a file it serves already, or served before and was changed since", async () => {
    const home = file("home.js", config("192.0.2.10"));
    expect(await takeInGiven(store, home)).toBe("taken");
    expect(await takeInGiven(store, home)).toBe("held");
    // The setup page saves a change: the same command typed again must not undo it.
    await store.writeConfig(config("192.0.2.20"));
    expect(await takeInGiven(store, home)).toBe("changed-since");
    expect((await store.snapshot()).config).toBe(config("192.0.2.20"));
    // An edited file is new again.
    writeFileSync(home, config("192.0.2.30"));
    expect(await takeInGiven(store, home)).toBe("taken");
    // Three replacements, three earlier ones: the shipped configuration, .10 and .20. The calls
    // that answered "held" and "changed-since" added none.
    expect((await store.history()).length).toBe(3);
  });

  // The files are given as functions because the rows are built before beforeEach sets dir.
  it.each([
    ["is not there", () => path.join(dir, "missing.js"), /missing\.js: error: cannot be read: there is no such file/],
    [
      "names a target the setup has not",
      () => file("bad.js", config("192.0.2.10", '{ "id": "1", "targetName": "hall", "controls": [] }')),
      /bad\.js:\d+:\d+: error: .*targetName "hall" is not in the target collection/,
    ],
  ])("stops the start when the file %s, and keeps the setup's", async (_, given, said) => {
    const before = await store.snapshot();
    await expect(takeInGiven(store, given())).rejects.toThrow(said);
    // The second try must fail like the first: a refused file does not count as one served before.
    await expect(takeInGiven(store, given())).rejects.toThrow(/npm run check-config .* lists every problem/);
    expect(await store.snapshot()).toEqual(before);
  });
});
