/**
 * Pairing phones with `npm run serve`: a phone pairs by opening the link the server prints and
 * then uses the world; one that never paired, or was removed with `npm run phones -- --remove`,
 * is refused; a link works once, and for 10 minutes only.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import type { DeviceSim } from "../../tools/device-sim/server";
import { startAppServer } from "../../tools/serve/app-server";
import { createPairing } from "../../tools/serve/pairing";
import { pairingRoutes } from "../../tools/serve/pairing-page";
import { phoneContext } from "./harness/browser";
import { startHome, trustingBrowser, type Home } from "./harness/home";
import { linksIn, type Served } from "./harness/serve";

/**
 * One target with one switch: it writes datapoint 1 and takes its state from datapoint 2. The test
 * below taps it as #switch-1-0 and then waits for a write to datapoint 1.
 */
const config = `var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };
var quorvelJson = [{ "id": "1", "targetName": "IMG_3364", "controls": [
  { "type": "switch", "datapoint": "1", "datapointind": "2", "ontext": "On", "offtext": "Off",
    "zone": "Living room", "object": "lamp", "description": "Living room - lamp" } ] }];`;

const read = "/device/192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=1&Format=Default&Callback=cb";

/** `npm run phones` as a person types it; what it printed and its exit status. */
function phones(args: string[]): Promise<{ code: number | null; output: string }> {
  // The promise doesn't reject on a failing command: a status of 1 is a result that the last test
  // examines. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    // --silent keeps npm's own lines out of the output, which one test compares whole. The lone --
    // makes npm pass the arguments on and not read them itself.
    const child = spawn("npm", ["run", "--silent", "phones", "--", ...args], {
      cwd: projectRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.once("exit", (code) => resolve({ code, output }));
  });
}

/** In the page: a fetch of its own origin, as a script of the page would send it. */
const ask = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    // A fetch to the page's own origin carries its cookies by default, so this one function serves
    // for the paired and the unpaired phone alike.
    const r = await fetch(u);
    return { status: r.status, text: await r.text() };
  }, url);

// The tests share one server and one list of paired phones, and they run in the order written. The
// test for --no-pairing stops the shared server, so a test that needs served belongs before it,
// and the last one expects a phone that an earlier test paired.
describe("pairing phones with npm run serve", () => {
  let home: Home;
  let sim: DeviceSim;
  let served: Served;
  let browser: Browser;
  let dir: string;
  // A function, because home has no value until beforeAll has run.
  const state = () => home.state;

  beforeAll(async () => {
    home = await startHome({ name: "quorvel-pairing-", config });
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ dir, sim, served } = home);
    browser = await trustingBrowser(served);
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway, so that the first
    // error stays the one that is shown.
    await browser?.close();
    await home?.close();
  });

  /** Opens a pairing link in a fresh phone; its context and what the pairing page said. */
  async function openLink(
    link: string,
    context?: BrowserContext,
  ): Promise<{ context: BrowserContext; page: Page; said: string }> {
    // A given context stands for the same phone coming back with its cookies. Without one, a new
    // context starts with none, which makes it a phone the server has not met.
    const phone = context ?? (await browser.newContext(phoneContext));
    const page = await phone.newPage();
    await page.goto(link);
    // The page shows the server's answer for a moment before a paired phone goes on to the world.
    await page.waitForFunction(() => document.body.className !== "");
    // The text is read as soon as the page has its answer, because a paired phone leaves this page
    // shortly after.
    return { context: phone, page, said: (await page.locator("#status").textContent()) ?? "" };
  }

  it("prints no pairing code to an output that is no terminal, only how to get one, which gives it there", async () => {
    expect(served.output()).toContain(
      `Pairing:      only paired phones use the devices; npm run serve -- --pair --state ${JSON.stringify(state())}, typed on this computer as this user, prints a pairing code there`,
    );
    // The server's output is a pipe here and no terminal, so its log holds no link that could pair
    // a phone.
    expect(linksIn(served.output())).toEqual([]);
    const links = await served.pairingLinks();
    expect(links).toEqual([expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/pair\/#[A-Za-z0-9_-]{43}$/)]);
    // The code was printed by the separate --pair command, at the place where it was typed. The
    // running server's output must not repeat it.
    expect(served.output()).not.toContain(links[0]!.split("#")[1]!);
  });

  it("prints pairing codes to its terminal, at the start and at each Enter", async () => {
    // A terminal of its own (script gives the server a pseudo-terminal), as a person starts it.
    const command = [process.execPath, "--import", "tsx", "tools/serve/serve.ts", "--host", "127.0.0.1", "--port", "0"]
      .concat(["--state", path.join(dir, "terminal-state"), "--out", path.join(dir, "terminal-dist")])
      .map((word) => `'${word}'`)
      .join(" ");
    // script runs the command in a pseudo-terminal and -f flushes its output as it comes, which
    // the polling below depends on. /dev/null takes the recording that script would otherwise
    // write to a file. detached makes a process group that can be ended as one.
    const child = spawn("script", ["-qfec", command, "/dev/null"], {
      cwd: projectRoot,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    let text = "";
    child.stdout.on("data", (d: Buffer) => (text += d.toString()));
    // The listener is attached before any key is sent, so an early exit can't slip past the await
    // further down.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await expect.poll(() => text, { timeout: 60_000 }).toContain("Ctrl-C stops the server.");
      expect(text).toContain("a phone pairs by scanning its address's pairing code below");
      const [first] = linksIn(text);
      expect(first).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pair\/#[A-Za-z0-9_-]{43}$/);
      // A terminal sends a carriage return for Enter. The count of links then has to reach 2,
      // which it does only if the start had printed a single one.
      child.stdin.write("\r");
      await expect.poll(() => linksIn(text).length, { timeout: 10_000 }).toBe(2);
      // Enter gives a new code and doesn't print the first again.
      expect(linksIn(text)[1]).not.toBe(first);
      // Ctrl-C, as the terminal sends it.
      child.stdin.write("\x03");
      await exited;
      expect(text).toContain("Stopped.");
    } finally {
      // Reached with the process still alive when an expectation failed before Ctrl-C. The
      // negative pid also ends the server under script, not just script itself.
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
    }
  }, 90_000);

  it("pairs a phone that opens the printed link, which then uses the world, while a phone that never paired is refused", async () => {
    const { context, page, said } = await openLink((await served.pairingLinks())[0]!);
    // The address must match whole, so the wait also shows that the code is gone from it. The
    // following line says so plainly.
    await page.waitForURL(`${served.origin}/www/world/demo/index.html`);
    expect(page.url()).not.toContain("#");
    const cookie = (await context.cookies()).find((c) => c.name === "quorvel-phone")!;
    expect(cookie).toMatchObject({ path: "/", httpOnly: true, secure: true, sameSite: "Strict" });
    // The browser gives the expiry in seconds and Date.now() in milliseconds, hence the factor
    // 1000. The cookie must have more than 399 days left, which is 34,473,600,000 ms.
    expect(cookie.expires * 1000 - Date.now()).toBeGreaterThan(399 * 24 * 3600 * 1000);
    // The cookie is there, as found above, yet scripts of the page see an empty string: that is
    // httpOnly at work.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    const before = sim.requests.length;
    expect((await ask(page, read)).status).toBe(200);
    // Exactly one more request at the simulator shows that the 200 came by way of the device and
    // that the read was passed on once.
    expect(sim.requests.length).toBe(before + 1);

    // The paired phone flips the lamp in the world; the server writes one line for it, and the
    // token is in none of what it prints.
    await page.goto(`${served.origin}/www/world/demo/index.html?ar-runtime=simulator`);
    await page.getByRole("button", { name: "Open the AR simulator's log and targets" }).tap();
    await page.getByRole("button", { name: "Enter view" }).tap();
    // The wait starts before the tap and is awaited after it, so a write that arrives at once is
    // not missed.
    const written = sim.waitForRequest((r) => r.service === "SetDatapointValue" && r.query.Datapoint === "1", 10_000);
    await page.locator("#switch-1-0").tap();
    expect((await written).query.Value).toBe("true");
    // The name is taken from the pairing page because it holds the day and may end in a number
    // such as (2). Those parentheses are escaped below, or the pattern would read them as a group.
    const phoneName = /This phone is paired, as "([^"]+)"/.exec(said)?.[1];
    // The log line may appear a little after the simulator has seen the write, hence the polling.
    // The list must have one entry, so a second line for the same tap would fail.
    await expect
      .poll(() =>
        served
          .output()
          .split("\n")
          .filter((l) => l.includes("  write  ")),
      )
      .toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z  info  write  phone "${phoneName!.replace(/[()]/g, "\\$&")}"  device 192\\.0\\.2\\.10  datapoint "1"  value "true"  result done$`,
          ),
        ),
      ]);
    expect(served.output()).not.toContain(cookie.value);

    const stranger = await browser.newContext(phoneContext);
    const unpaired = await stranger.newPage();
    await unpaired.goto(`${served.origin}/app`);
    // Counted after the stranger's page has loaded. The equal count further down then shows that
    // the refused read was stopped at the server and did not reach the device.
    const seen = sim.requests.length;
    expect(await ask(unpaired, read)).toEqual({
      status: 401,
      text: "This phone is not paired: scan the pairing code that the server prints\n",
    });
    // The app's files and the certificate page are open to it.
    expect((await ask(unpaired, "/certificate/")).status).toBe(200);
    expect(sim.requests.length).toBe(seen);
    await stranger.close();

    // Removed with npm run phones: refused at its next request.
    const list = await phones(["--state", state()]);
    // The list shows a phone on a line indented by two spaces. With the m flag, ^ matches at the
    // start of that line, not just at the start of the output.
    const name = /^ {2}(Chrome on Android, \d{4}-\d\d-\d\d)/m.exec(list.output)?.[1];
    // The second argument is shown when the check fails, so an unexpected list can be read in the
    // test's report.
    expect(name, list.output).toBeDefined();
    expect(await phones(["--state", state(), "--remove", name!])).toEqual({
      code: 0,
      output: `Removed "${name}": that phone is refused from its next request on, and must pair again.\n`,
    });
    // The same page with the same cookie got 200 earlier. The server has run on since, so the
    // removal takes effect without a restart.
    expect((await ask(page, read)).status).toBe(401);
    await context.close();
  });

  it("refuses a link used twice with a page that says so", async () => {
    const [link] = await served.pairingLinks();
    const first = await openLink(link!);
    expect(first.said).toMatch(
      /^This phone is paired, as "Chrome on Android, \d{4}-\d\d-\d\d( \(\d\))?"\. The world opens now\.$/,
    );
    // The same phone opening it again stays paired, and uses nothing up.
    const again = await openLink(link!, first.context);
    expect(again.said).toMatch(/^This phone is paired already/);
    await first.context.close();

    // A fresh context has no cookie to be recognised by, so here the used link itself is judged.
    // The reopening above passed because that phone was paired already.
    const second = await openLink(link!);
    expect(second.said).toBe(
      "This pairing link was used already, and each link pairs one phone once. Ask for a fresh one on the server's computer: npm run serve -- --pair (or Enter in the server's terminal).",
    );
    // A refused link must leave nothing behind that could pass for a pairing later.
    expect(await second.context.cookies()).toEqual([]);
    await second.context.close();
  });

  it("refuses a link older than 10 minutes with a page that says so", async () => {
    let now = Date.now();
    // The clock is passed in as a function that reads the variable now, so adding to the variable
    // ages the link without waiting. The separate state folder keeps this pairing apart from the
    // shared server's phones.
    const pairing = createPairing({ stateDir: path.join(dir, "clock-state"), now: () => now });
    const app = await startAppServer({
      root: home.dist,
      host: "127.0.0.1",
      port: 0,
      devices: new Map(),
      routes: pairingRoutes(pairing),
      guard: pairing.guard,
    });
    try {
      const { code } = pairing.issue();
      // The link is then exactly 600,000 ms old. It is refused at that age already, so the limit
      // itself no longer counts as valid.
      now += 10 * 60 * 1000;
      const { context, said } = await openLink(`${app.url}/pair/#${code}`);
      expect(said).toBe(
        "This pairing link is older than 10 minutes, and no longer pairs a phone. Ask for a fresh one on the server's computer: npm run serve -- --pair (or Enter in the server's terminal).",
      );
      await context.close();
    } finally {
      await app.close();
    }
  });

  it("--no-pairing says at start, and on the certificate page, that every client may use the devices", async () => {
    // The shared server is stopped first, because the next one runs on the same home. From here on
    // served no longer answers.
    await served.interrupt();
    const off = await home.serve(["--no-pairing"]);
    try {
      expect(off.output()).toContain(
        "Pairing is off (--no-pairing): every client on the network may use the devices, paired or not.",
      );
      // With pairing off there is nothing to pair for, so no link may be printed.
      expect(off.output()).not.toContain("/pair/#");
      const context = await browser.newContext(phoneContext);
      const page = await context.newPage();
      // The same authority, so the browser trusts this server's certificate as it did the first's.
      await page.goto(`${off.origin}/certificate/`);
      expect(await page.locator(".warning").textContent()).toBe(
        "Pairing is off on this server (--no-pairing): every client on the network may use the devices through it, paired or not.",
      );
      await context.close();
    } finally {
      // served doesn't refer to this second server, so the test that started it also stops it.
      await off.interrupt();
    }
  }, 90_000);

  it("npm run phones refuses a name no phone has", async () => {
    // Both servers have been stopped by now, so the command has to do its work from the state
    // folder alone.
    const { code, output } = await phones(["--state", state(), "--remove", "Nobody's phone"]);
    expect(code).toBe(1);
    // The names it offers come from phones paired by earlier tests. The first was removed again,
    // but the one from the test of a link used twice is still on the list.
    expect(output).toMatch(
      /^npm run phones: no paired phone is named "Nobody's phone"; the paired phones are "Chrome on Android/,
    );
  });
});
