// The newcomer's path: `npm start`, then start page -> "Demo" -> flip the lamp -> the device has it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, desktopContext, launchBrowser } from "./harness/browser";
import { npmStart, type Started } from "./harness/start";

describe("npm start", () => {
  let started: Started;
  let browser: Browser;
  let outDir: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-start-"));
    started = await npmStart(["--port", "0", "--no-browser", "--out", outDir]);
    // A browser as anyone has it: no proxy, no flags; the world reaches the simulator through the app server.
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    if (started && started.child.exitCode === null) process.kill(-started.child.pid!, "SIGKILL");
    await rm(outDir, { recursive: true, force: true });
  });

  it("says what to open and how the device is reached", () => {
    const text = started.output();
    expect(text).toMatch(/Start page:.*"Demo"/);
    expect(text).toMatch(/Device:\s+http:\/\/127\.0\.0\.1:\d+\s.*reaches it as 127\.0\.0\.1 through the app server/);
    expect(text).toMatch(/Control API:\s+http:\/\/127\.0\.0\.1:\d+\/sim\//);
    expect(text).not.toMatch(/proxy|port 80|setcap/);
  });

  it("start page -> Demo -> the lamp switch writes to the device, and a change at the device shows", async () => {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const deviceRequests: string[] = [];
    context.on("request", (r) => r.url().includes("/baos/") && deviceRequests.push(r.url()));
    await page.goto(started.appUrl + "/");
    await page.getByText("Demo", { exact: true }).click();
    const world = page.frameLocator("iframe");
    const lamp = world.locator("#switch-1-0");
    await expect.poll(() => lamp.count(), { timeout: 10_000 }).toBe(1);

    await lamp.click();
    const lampWrites = async () => {
      const writes = (await (await fetch(`${started.deviceUrl}/sim/writes`)).json()) as { datapoint: number; value?: unknown }[];
      return writes.filter((w) => w.datapoint === 1).map((w) => w.value);
    };
    await expect.poll(lampWrites, { timeout: 10_000 }).toEqual([true]);
    expect(deviceRequests).not.toHaveLength(0);
    expect(deviceRequests.filter((url) => !url.startsWith(`${started.appUrl}/device/127.0.0.1/baos/`))).toEqual([]);
    await expect.poll(() => lamp.isChecked(), { timeout: 10_000 }).toBe(true);

    // The lamp's actuator reports it off, as the bus would.
    const put = await fetch(`${started.deviceUrl}/sim/datapoints/2`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ value: false }),
    });
    expect(put.ok).toBe(true);
    await expect.poll(() => lamp.isChecked(), { timeout: 10_000 }).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("Ctrl-C stops the app and the device", async () => {
    const { child, appUrl, deviceUrl } = started;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // Ctrl-C in a terminal signals the whole foreground group: npm and the server under it.
    process.kill(-child.pid!, "SIGINT");
    await exited;
    await expect.poll(() => started.output(), { timeout: 10_000 }).toContain("Stopped: the app and the device are closed.");
    await expect(fetch(appUrl + "/")).rejects.toThrow();
    await expect(fetch(deviceUrl + "/sim/writes")).rejects.toThrow();
  });
});
