// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings, readSettings } from "../../../../tools/state/settings";
import { keepDevice } from "../../../../tools/setup/device-setting";

describe("a device added from the setup page, kept in the settings", () => {
  let dir: string;
  let file: string;
  // Each test gets a folder of its own, so a settings file left by one test can't reach the next.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "setup-device-setting-"));
    // Only the path is set here. The file exists once a test writes it, and the last test depends
    // on it being absent.
    file = path.join(dir, "settings.json");
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("is added after the devices there, once, with the rest of the settings as they were", async () => {
    const mapped = { address: "192.0.2.10", host: "127.0.0.1", port: 9 };
    await writeFile(file, JSON.stringify({ ...defaultSettings, port: 8443, devices: [mapped] }));
    await keepDevice(file, "192.0.2.20");
    const once = await readFile(file, "utf8");
    await keepDevice(file, "192.0.2.20");
    // The text is compared, not the parsed settings, so a second call with the same address must
    // leave neither a duplicate entry nor a changed layout.
    expect(await readFile(file, "utf8")).toBe(once);
    expect(await readSettings(file)).toMatchObject({
      port: 8443,
      devices: [mapped, { address: "192.0.2.20", host: "192.0.2.20", port: 80 }],
    });
  });

  it("keeps both of two addresses added at once", async () => {
    await writeFile(file, JSON.stringify(defaultSettings));
    // Neither call waits for the other. If both read the old list before either wrote, the later
    // write would drop the other's address; the expected list also follows the order of the calls.
    await Promise.all([keepDevice(file, "192.0.2.21"), keepDevice(file, "192.0.2.22")]);
    expect((await readSettings(file))?.devices.map((d) => d.address)).toEqual(["192.0.2.21", "192.0.2.22"]);
  });

  it("makes no settings file where there is none", async () => {
    await keepDevice(file, "192.0.2.20");
    expect(await readSettings(file)).toBeNull();
  });
});
