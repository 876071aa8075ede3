// From a device to a world: `npm run discover` proposes the configuration, `npm start -- --config`
// serves it, the panel is built from it, and its switch writes the datapoint at the device.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import { runCheck } from "../../tools/check-config/cli";
import { startDeviceSim } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, launchBrowser } from "./harness/browser";
import { npmStart, type Started } from "./harness/start";

const run = promisify(execFile);

describe("a world proposed from the device", () => {
  let dir: string;
  let configFile: string;
  let started: Started;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-discover-"));
    configFile = path.join(dir, "quorvel-json.js");
    // The simulator that npm start embeds holds the same datapoints: discover from one like it.
    const sim = await startDeviceSim();
    try {
      await run(
        "npm",
        ["run", "-s", "discover", "--", "--device", "127.0.0.1", "--device-port", String(sim.port), "--out", configFile],
        { cwd: projectRoot },
      );
    } finally {
      await sim.close();
    }
    started = await npmStart(["--port", "0", "--no-browser", "--out", path.join(dir, "dist"), "--config", configFile]);
    // The app server's device bridge hands the world's requests for 127.0.0.1 to its simulator.
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    if (started && started.child.exitCode === null) process.kill(-started.child.pid!, "SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  it("passes the checker", async () => {
    const lines: string[] = [];
    expect(await runCheck([configFile], (line) => lines.push(line))).toBe(0);
    expect(lines.filter((l) => l.startsWith("error"))).toEqual([]);
    expect(await readFile(configFile, "utf8")).toContain('"dorvaneIp": "127.0.0.1"');
  });

  it("builds the panels, and the lamp switch writes its datapoint at the device", async () => {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(started.appUrl + "/app");
    const lamp = page.locator("#switch-1-0");
    await expect.poll(() => lamp.count(), { timeout: 15_000 }).toBe(1);
    // Living room: lamp, dimmer, text, window contact; the door bell on a target of its own.
    await expect
      .poll(() => page.locator(".qv-caption").allTextContents(), { timeout: 10_000 })
      .toEqual([
        "Living room - lamp switch",
        "Living room - dimmer value",
        "Living room - temperature text",
        "Living room - window contact",
        "Door - bell push button",
      ]);

    await lamp.click();
    const lampWrites = async () => {
      const writes = (await (await fetch(`${started.deviceUrl}/sim/writes`)).json()) as { datapoint: number; value?: unknown }[];
      return writes.filter((w) => w.datapoint === 1).map((w) => w.value);
    };
    await expect.poll(lampWrites, { timeout: 10_000 }).toEqual([true]);
    // Its state comes from the lamp's status datapoint, which the simulated actuator sets.
    await expect.poll(() => lamp.isChecked(), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
