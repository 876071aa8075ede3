// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDeviceAddress } from "../../../../tools/serve/world-config";

describe("the device address a configuration names, for the bridge", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "world-config-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, string | null]>([
    ['var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };', "192.0.2.10"],
    // The world's client reads "010" as ten, and so sends its requests to 192.0.2.10.
    ['var quorvelGlobal = { "dorvaneIp": "192.0.2.010" };', "192.0.2.10"],
    ['var quorvelGlobal = { "dorvaneIp": "192.000.002.010" };', "192.0.2.10"],
    ['var quorvelGlobal = { "dorvaneIp": " 192.0.2.10 " };', "192.0.2.10"],
    ['var quorvelGlobal = { "dorvaneIp": "" };', ""],
    ['var quorvelGlobal = { "dorvaneIp": "knx.local" };', "knx.local"],
    ["var quorvelGlobal = {};", null],
    ["var quorvelGlobal = {", null],
  ])("%s gives %j", async (script, address) => {
    // Every case overwrites the same file, so the address has to be read afresh at each call. A
    // result remembered by path would give the previous case's address.
    const file = path.join(dir, "config.js");
    await writeFile(file, script);
    expect(await configDeviceAddress(file)).toBe(address);
  });

  it("gives null for a file that is not there", async () => {
    // A missing file resolves to null as well and does not reject, so a caller has one value to
    // test for.
    expect(await configDeviceAddress(path.join(dir, "missing.js"))).toBeNull();
  });
});
