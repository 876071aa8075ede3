// The newcomer's path: `npm start`, then start page -> "Demo" -> flip the lamp -> the device has it;
// and what npm start says when it is asked for what it cannot do.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import { findChromium } from "../../tools/chromium";
import { start, type Running } from "../../tools/serve/start";
import { collectPageErrors, desktopContext, launchBrowser } from "./harness/browser";
import { npmStart, ownLines, runNpmStart, type Started } from "./harness/start";
import { running, writeSlowBrowser, type SlowBrowserLog } from "../fixtures/slow-browser";

// All tests in this block share one running npm start and one browser, and they run in the order
// written. The last one ends that run with SIGINT, so a test that needs the server has to stand
// before it. A caption saved in the setup test also stays in the run for whatever follows.
describe("npm start", () => {
  let started: Started;
  let browser: Browser;
  let dir: string;
  let outDir: string;
  let browserLog: () => Promise<SlowBrowserLog>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-start-"));
    // The same folder that the relative "--out out" means for a command run in dir, so tests can
    // put files into the build folder and look for them there.
    outDir = path.join(dir, "out");
    // The development configuration with a flip-switch text too long to show: a warning, no error.
    const config = (await readFile(path.join(projectRoot, "tools/serve/dev-config.js"), "utf8")).replace(
      '"ontext": "On"',
      '"ontext": "Switched on"',
    );
    // Replacing with a string pattern changes the first match and leaves the text as it is when
    // nothing matches; the warning expected in the first test would then be missing. "Switched on"
    // has 11 characters, over the limit of 7 that the warning names.
    await writeFile(path.join(dir, "world.js"), config);
    // npm start opens its own browser: a stand-in that is slow to quit, as Chromium can be.
    const slow = await writeSlowBrowser(dir);
    browserLog = slow.log;
    // Port 0 lets the system pick a free port, so the tests take addresses from started.appUrl and
    // started.deviceUrl and never assume a number. The relative names out and world.js are
    // resolved in cwd.
    started = await npmStart(["--port", "0", "--out", "out", "--config", "world.js"], {
      cwd: dir,
      env: { CHROME_PATH: slow.executable },
    });
    // A browser as anyone has it: no proxy, no flags; the world reaches the simulator through the app server.
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the browser was launched; the
    // clean-up below still has to run then.
    await browser?.close();
    // The group may be gone already: Ctrl-C ends it in the last test.
    if (started) {
      try {
        // A negative pid signals the whole process group, so npm's children end with it. kill
        // throws when the group no longer exists, which is the normal case after the last test has
        // passed.
        process.kill(-started.child.pid!, "SIGKILL");
      } catch {
        // already ended
      }
    }
    // Comes after the kill, so that no process of the run is still writing into the folder while
    // it is removed.
    await rm(dir, { recursive: true, force: true });
  });

  it("says what to open and how the device is reached", async () => {
    const text = started.output();
    expect(text).toMatch(/Start page:.*"Demo"/);
    expect(text).toMatch(/Device:\s+http:\/\/127\.0\.0\.1:\d+\s.*reaches it as 127\.0\.0\.1 through the app server/);
    expect(text).toMatch(/Control API:\s+http:\/\/127\.0\.0\.1:\d+\/sim\//);
    expect(text).not.toMatch(/proxy|port 80|setcap/);
    // The configuration was read in the folder the command was typed in, and checked first.
    expect(ownLines(text)[0]).toMatch(
      /^world\.js:\d+:\d+: warning: target "1" \(IMG_3364\), control 1 "Living room - lamp" \(switch\): ontext "Switched on" is longer than 7 characters/,
    );
    // Said once the browser has stayed up, after the banner.
    await expect.poll(() => started.output(), { timeout: 10_000 }).toContain("Opened the start page in Chromium.");
  });

  it("offers the world at the port it serves on, keeps the query through /app, and says what the device address answers", async () => {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    await page.goto(started.appUrl + "/");
    await expect.poll(() => page.locator("#url").inputValue()).toBe(`${started.appUrl}/app`);
    await context.close();

    // With redirect set to manual, Node's fetch hands back the redirect response itself with its
    // Location header; following it would show the world page and hide where the query went.
    const redirect = await fetch(`${started.appUrl}/app?ar-runtime=simulator`, { redirect: "manual" });
    expect(redirect.headers.get("location")).toBe("/www/world/demo/index.html?ar-runtime=simulator");
    const root = await (await fetch(`${started.deviceUrl}/`)).text();
    expect(root).toContain("/baos/");
    expect(root).toContain("/sim");
  });

  it("a second npm start on another port with the same build folder says so, and leaves the first one's build alone", async () => {
    // Read before the second start, to be compared with the same address at the end: equal text
    // means the first server still hands out its own build.
    const first = await (await fetch(`${started.appUrl}/www/js/start-page.js`)).text();
    const second = runNpmStart(["--port", "0", "--no-browser", "--out", "out"], { cwd: dir });
    // The poll ends on either outcome, an exit or the banner of a server that came up, so it does
    // not tell which one happened. The exit code expected below does.
    try {
      // A second one that came up would run until stopped.
      await expect
        .poll(() => second.child.exitCode !== null || /Ctrl-C stops/.test(second.output()), { timeout: 50_000 })
        .toBe(true);
    } finally {
      // A second server that came up would run on, and the wait for its exit below would never
      // finish. Killed by a signal, it has no exit code of 1, so the test then fails instead of
      // hanging.
      if (second.child.exitCode === null) process.kill(-second.child.pid!, "SIGKILL");
    }
    expect(await second.exited).toBe(1);
    const lines = ownLines(second.output());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^npm start: the build folder .*out is served by npm start on port ${new URL(started.appUrl).port} \\(process \\d+\\): stop it first`,
      ),
    );
    expect(await (await fetch(`${started.appUrl}/www/js/start-page.js`)).text()).toBe(first);
  });

  it("a second npm start on the same port says so before it builds anything", async () => {
    // An empty file that no build puts there. If the second start emptied the build folder before
    // it looked at the port, the file would be gone.
    const marker = path.join(outDir, "still-here");
    await writeFile(marker, "");
    // Both the port and the build folder are in use by the first run here. The one line expected
    // is about the port, so the port has to be checked before the build folder's owner.
    const second = runNpmStart(["--port", new URL(started.appUrl).port, "--no-browser", "--out", "out"], { cwd: dir });
    expect(await second.exited).toBe(1);
    expect(ownLines(second.output())).toEqual([
      `npm start: port ${new URL(started.appUrl).port} (the app's) on 127.0.0.1 is taken: another program listens there, perhaps another npm start. Stop it, or pick another port with --port.`,
    ]);
    expect(existsSync(marker)).toBe(true);
  });

  it("start page -> Demo -> the lamp switch writes to the device, and a change at the device shows", async () => {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const deviceRequests: string[] = [];
    // Listening on the context before the first navigation catches the requests of the world
    // inside the iframe as well, from its very first one.
    context.on("request", (r) => r.url().includes("/baos/") && deviceRequests.push(r.url()));
    await page.goto(started.appUrl + "/");
    await page.getByText("Demo", { exact: true }).click();
    // The start page shows the world in an iframe, so its elements are found through the frame and
    // not through the page.
    const world = page.frameLocator("iframe");
    const lamp = world.locator("#switch-1-0");
    await expect.poll(() => lamp.count(), { timeout: 10_000 }).toBe(1);

    await lamp.click();
    // Reads the simulator's list of writes and keeps the values for datapoint 1 in order.
    // Expecting exactly [true] also rules out a click that is sent twice or followed by a write of
    // false.
    const lampWrites = async () => {
      const writes = (await (await fetch(`${started.deviceUrl}/sim/writes`)).json()) as { datapoint: number; value?: unknown }[];
      return writes.filter((w) => w.datapoint === 1).map((w) => w.value);
    };
    await expect.poll(lampWrites, { timeout: 10_000 }).toEqual([true]);
    // Without this the next check could pass on nothing: filtering an empty list for wrong
    // addresses gives an empty list too.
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
    // Nothing is clicked between the PUT and this poll, so the switch can turn off only by the
    // page learning the new value of datapoint 2 from the device.
    await expect.poll(() => lamp.isChecked(), { timeout: 10_000 }).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("serves the setup page to this computer: a caption saved there is what the world is served", async () => {
    expect(started.output()).toMatch(/Setup:\s+http:\/\/127\.0\.0\.1:\d+\/setup\//);
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${started.appUrl}/setup/`);
    // The device the configuration names, answered by the simulator.
    await expect.poll(() => page.locator("#device-facts dd").count(), { timeout: 20_000 }).toBe(4);
    // The selector matches the end of the id, so it does not depend on how the page numbers its
    // controls; first() takes the first caption in the list.
    const caption = page.locator("#control-list input[id$='-description']").first();
    await caption.fill("Reading lamp");
    await page.locator("#save").click();
    await expect.poll(() => page.locator("#save-result").textContent(), { timeout: 20_000 }).toMatch(/^Saved\./);
    // Fetched by the test process and not read from the page, so it shows what the server hands
    // out after the save, not what the form still holds.
    const served = await (await fetch(`${started.appUrl}/www/world/demo/js/quorvel-json.js`)).text();
    expect(served).toContain('"description": "Reading lamp"');
    // The file given with --config stays as it was: what is saved is the run's.
    expect(await readFile(path.join(dir, "world.js"), "utf8")).not.toContain("Reading lamp");
    // An address added there is the simulator too, reached through the bridge at once.
    const added = await page.evaluate(async () => {
      // This function runs in the page, so the relative addresses go to the app's own origin. The
      // ETag is the version of the configuration just read; sent back as If-Match, it makes the
      // POST conditional on nothing having changed since.
      const version = (await fetch("/api/setup/")).headers.get("etag") ?? "";
      const post = await fetch("/api/setup/devices", {
        method: "POST",
        headers: { "Content-Type": "application/json", "If-Match": version },
        body: JSON.stringify({ address: "192.0.2.55" }),
      });
      // Sent directly after the POST, with no wait or retry: a bridge that took up the new address
      // later would not give the 200 expected as the second status.
      const item = await fetch(
        "/device/192.0.2.55/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Callback=cb",
      );
      return [post.status, item.status];
    });
    expect(added).toEqual([200, 200]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("Ctrl-C stops the app, the device and the browser, and the browser's profile goes after it has quit", async () => {
    const { child, appUrl, deviceUrl } = started;
    // Read while the browser is still running. Checking that the profile exists now gives its
    // absence at the end a meaning.
    const { profile, pid } = await browserLog();
    expect(existsSync(profile)).toBe(true);
    // Ctrl-C in a terminal signals the whole foreground group: npm, the server and the browser.
    process.kill(-child.pid!, "SIGINT");
    await started.exited;
    // npm may end before the server has finished: the browser's quit alone may take its 5 s limit on a cold machine.
    await expect.poll(() => started.output(), { timeout: 30_000 }).toContain("Stopped: the app and the device are closed.");
    // fetch rejects when no connection can be made, while an answer with any status, even an
    // error, would resolve. A rejection therefore means that the port is closed.
    await expect(fetch(appUrl + "/")).rejects.toThrow();
    await expect(fetch(deviceUrl + "/sim/writes")).rejects.toThrow();
    // The browser's end is polled first, and the profile is then looked at once: by the time the
    // process has gone and the stop has been reported, the folder must be gone too.
    await expect.poll(() => running(pid), { timeout: 30_000 }).toBe(false);
    expect(existsSync(profile)).toBe(false);
    // The setup page's folder goes with the run.
    const setupFile = /The world's configuration: (\S+)/.exec(started.output())![1]!;
    expect(existsSync(path.dirname(setupFile))).toBe(false);
  });
});

describe("npm start, asked for what it cannot do", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-start-refused-"));
    // The text is 19 characters long and ends inside the array, so the error is expected at 1:20,
    // just past the last character.
    await writeFile(path.join(dir, "broken.js"), "var quorvelJson = [");
    // The two bad values stand on the third line of this script: "0" begins at column 32 and "1.5"
    // at column 51. The positions 3:32 and 3:51 expected below thus point at the values, not at
    // their keys.
    await writeFile(
      path.join(dir, "wrong.js"),
      'var quorvelGlobal = { dorvaneIp: "192.0.2.10" };\nvar quorvelJson = [{ id: "1", targetName: "IMG_3364", controls: [\n  { type: "switch", datapoint: "0", datapointind: "1.5", ontext: "On", offtext: "Off", description: "Lamp" }] }];\n',
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each row holds a name, the arguments and the expected lines. A string must equal its line in
  // full; a regular expression need only match, for lines whose remaining text does not matter
  // here.
  it.each<[string, string[], (string | RegExp)[]]>([
    ["an unknown option", ["--bogus"], [/^npm start: unknown option --bogus \(usage: npm start -- \[--port N\]/]],
    ["an option without its value", ["--config"], [/^npm start: --config needs a value \(usage: /]],
    ["a port that is no number", ["--port", "3k"], ['npm start: --port takes a port number from 0 to 65535, not "3k"']],
    [
      "a configuration that is not there",
      ["--config", "missing.js"],
      ["missing.js: error: cannot be read: there is no such file"],
    ],
    [
      "a configuration with a syntax error",
      ["--config", "broken.js"],
      ["broken.js:1:20: error: not a valid script: Unexpected token"],
    ],
    [
      "a configuration with errors",
      ["--config", "wrong.js"],
      [
        /^wrong\.js:3:32: error: target "1" \(IMG_3364\), control 1 "Lamp" \(switch\): datapoint "0" is outside the device's datapoints/,
        /^wrong\.js:3:51: error: .*datapointind "1\.5" is not a whole decimal number/,
        "npm start: the world's configuration has 2 errors; nothing was started.",
      ],
    ],
  ])("%s: one line per problem, exit 1, nothing built", async (_, args, lines) => {
    // The fixed options follow the row's own, so in the row with a bare --config the next word is
    // --no-browser. That word must be seen as an option and not be taken for the file name.
    const run = runNpmStart([...args, "--no-browser", "--out", "out"], { cwd: dir });
    expect(await run.exited).toBe(1);
    // Comparing whole arrays also fixes the number and order of the lines, so an extra message or
    // a stack trace fails the row.
    expect(ownLines(run.output())).toEqual(lines.map((l) => (typeof l === "string" ? l : expect.stringMatching(l))));
    expect(existsSync(path.join(dir, "out"))).toBe(false);
  });
});

describe("npm start with its own Chromium", () => {
  it("stopping it closes the Chromium it opened and leaves no profile behind", async () => {
    // Made while TMPDIR still has its old value. The folder then becomes TMPDIR itself, so the
    // profiles of this run land in it and can be listed apart from those of other runs.
    const tmp = await mkdtemp(path.join(os.tmpdir(), "quorvel-start-tmp-"));
    // The Chromium on this machine, headless because a test has no screen; start gives it its own flags.
    const chromium = path.join(tmp, "chromium");
    // exec replaces the shell with Chromium under the same process id, so signals and the exit
    // state belong to the browser and not to a wrapper. "$@" passes on the flags start gives, and
    // the mode makes the script executable.
    await writeFile(chromium, `#!/bin/sh\nexec "${findChromium()}" --headless=new "$@"\n`, { mode: 0o755 });
    // start runs inside this test process, so the changes below are made to its own environment
    // and have to be undone in the finally block.
    const saved = { CHROME_PATH: process.env.CHROME_PATH, TMPDIR: process.env.TMPDIR };
    Object.assign(process.env, { CHROME_PATH: chromium, TMPDIR: tmp });
    const lines: string[] = [];
    // Within this test the name hides the imported running function. It stays undefined if start
    // throws, which the optional calls in the finally block allow for.
    let running: Running | undefined;
    try {
      running = await start({ demo: false, port: 0, devicePort: 0, openBrowser: true, outDir: path.join(tmp, "out") }, (line) =>
        lines.push(line),
      );
      await expect.poll(() => lines, { timeout: 10_000 }).toContain("Opened the start page in Chromium.");
      const profiles = async () => (await readdir(tmp)).filter((n) => n.startsWith("quorvel-chromium-"));
      // The browser has the start page open and its profile in use, as a person's would.
      const profile = path.join(tmp, (await profiles())[0]!);
      await expect
        .poll(async () => (await readdir(profile, { recursive: true })).some((n) => n.endsWith("Preferences")), {
          timeout: 20_000,
        })
        .toBe(true);
      // What Ctrl-C and SIGTERM do.
      await running.stop();
      const browser = running.browser!.process;
      // Node sets exitCode for a process that ended by itself and signalCode for one ended by a
      // signal; the other stays null. Either one proves that stop waited for the end.
      expect(browser.exitCode !== null || browser.signalCode !== null).toBe(true);
      expect(await profiles()).toEqual([]);
    } finally {
      // After a pass the browser has ended and stop has already run, so both calls are repeats.
      // After a failure they keep Chromium from outliving the test and using the folder removed
      // below.
      running?.browser?.process.kill("SIGKILL");
      await running?.stop();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await rm(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});
