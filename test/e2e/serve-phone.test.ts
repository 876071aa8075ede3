/**
 * The phone path from `npm run serve`: a touch phone's Chromium with a fake camera showing the
 * target opens the world over HTTPS and HTTP/2, trusting only this server's certificate, and uses
 * the device through the bridge (a simulator on loopback stands in for the device at 192.0.2.10).
 */
import { statSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceSim } from "../../tools/device-sim/server";
import { freePort } from "../fixtures/free-port";
import { collectPageErrors, phoneContext } from "./harness/browser";
import { cameraFlags, writeTargetCamera } from "./harness/fake-camera";
import { pairedState, startHome, trustingBrowser, type Home, type PairedState } from "./harness/home";
import { worldFrame } from "./harness/launcher-worlds";
import type { Served } from "./harness/serve";

/**
 * The switch writes datapoint 1 and shows the state of datapoint 2. The tests below use that
 * split: they look for writes to 1, and change 2 to see the switch follow.
 */
const config = `var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };
var quorvelJson = [{ "id": "1", "targetName": "IMG_3364", "controls": [
  { "type": "switch", "datapoint": "1", "datapointind": "2", "ontext": "On", "offtext": "Off",
    "zone": "Living room", "object": "lamp", "description": "Living room - lamp" } ] }];`;

/**
 * The shape laid over the page's window object, where the polls leave their results until the test
 * reads them from outside.
 */
interface HeldPolls {
  /** The datapoints each held poll's answer reported, in the order they came. */
  held: number[][];
}

/** In the page: JSONP through the bridge, as the world's own transport sends it. */
function jsonp(url: string): Promise<unknown> {
  // The tests pass this function's source text into the page and rebuild it there. It may
  // therefore use nothing from this module, neither imports nor constants, but just its argument
  // and the browser's globals.
  return new Promise((resolve, reject) => {
    // A new name for each call keeps answers apart when several requests are under way at once.
    // slice(2) drops the leading "0." of the random number.
    const name = "__held_" + Math.random().toString(36).slice(2);
    const script = document.createElement("script");
    // The callback has to stand on window before the script is attached, since the answer calls it
    // by name as soon as it runs.
    (window as unknown as Record<string, unknown>)[name] = (answer: unknown) => resolve(answer);
    // The name is appended with &, so the given address must hold a question mark already. That is
    // why one caller below passes StartIndicationSession? with nothing after it.
    script.src = `${url}&Callback=${name}`;
    script.onerror = () => reject(new Error(`failed: ${url}`));
    document.head.appendChild(script);
  });
}

describe("npm run serve on a phone", () => {
  let home: Home;
  let sim: DeviceSim;
  let served: Served;
  let browser: Browser;
  /** The cookies of a phone that paired with the printed link. */
  let paired: PairedState;

  beforeAll(async () => {
    // The device's own 8 sessions: the bridge takes one, for every phone.
    home = await startHome({ name: "quorvel-serve-", config });
    ({ sim, served } = home);
    // The camera's picture is written before the browser starts, because the file is handed to it
    // through its start flags.
    browser = await trustingBrowser(served, cameraFlags(writeTargetCamera(path.join(home.dir, "camera.y4m"))));
    // Pairing happens once, here. The tests copy the resulting cookies into contexts of their own
    // and don't use up a link each.
    paired = await pairedState(browser, served);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await home?.close();
  });

  // Opens the world as a phone that is already paired. The camera permission is granted in
  // advance, so no prompt holds the page up, and the error collector is attached before the page
  // loads, so that errors during loading count too. The caller closes the context.
  async function openWorld(): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const context = await browser.newContext({ ...phoneContext, permissions: ["camera"], storageState: paired });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${served.origin}/app`);
    return { context, page, errors };
  }

  it("says where to point the phone, keeps its keys to itself and trusts a certificate for this address", async () => {
    const text = served.output();
    expect(text).toMatch(/On a phone:\s+https:\/\/127\.0\.0\.1:\d+\/app/);
    // A SHA-256 hash has 32 bytes: 31 pairs of digits followed by a colon, and a last pair without
    // one.
    expect(text).toMatch(/SHA-256 fingerprint:\s+([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    expect(text).toContain("192.0.2.10 -> 127.0.0.1:");
    expect(text).not.toMatch(/PRIVATE KEY/);
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 leaves 0o600, so
    // the owner may read and write and nobody else may do either.
    for (const key of ["ca-key.pem", "server-key.pem"]) expect(statSync(path.join(home.state, key)).mode & 0o777).toBe(0o600);

    // A client without HTTP/2 gets HTTP/1.1; the chain checks out against the local authority.
    const answer = await new Promise<{ status: number; version: string; ca: string }>((resolve, reject) => {
      // Node's https module speaks HTTP/1.1 and not HTTP/2. The given ca takes the place of the
      // usual authorities, so the request succeeds only if the server's chain leads to that
      // certificate.
      https
        .get(`${served.origin}/certificate/quorvel-ar-ca.crt`, { ca: served.caPem }, (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d.toString()));
          res.on("end", () => resolve({ status: res.statusCode!, version: res.httpVersion, ca: body }));
        })
        .on("error", reject);
    });
    expect(answer).toEqual({ status: 200, version: "1.1", ca: served.caPem });
  });

  it("opens the world as a secure context over HTTP/2, the camera shows the target's panel, and the device works through the bridge", async () => {
    const { context, page, errors } = await openWorld();
    // Browsers give the camera to secure contexts only, so the steps below could not work if this
    // were false.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(
      await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).nextHopProtocol),
    ).toBe("h2");
    expect(await page.evaluate(() => G.desktopDebug)).toBe(false);

    // A readyState of 2 means that the video has a current frame. While the page has no video
    // element yet, the 0 keeps the wait going.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2, null, { timeout: 30_000 });
    const lamp = page.locator("#switch-1-0");
    // The panel becomes visible when the target has been found in the camera's picture, which
    // takes a varying time, hence the long limit.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("panel-1")?.checkVisibility() ?? false), { timeout: 45_000 })
      .toBe(true);

    const lampWrites = () => sim.writes.filter((w) => w.datapoint === 1).map((w) => w.value);
    // The simulator keeps its writes from one test to the next, so just those after this count
    // belong to the click.
    const before = lampWrites().length;
    await lamp.click();
    await expect.poll(() => lampWrites().slice(before)).toEqual([true]);
    await expect.poll(() => lamp.isChecked()).toBe(true);

    // The lamp's actuator reports it off, as the bus would.
    const put = await fetch(`${sim.url}/sim/datapoints/2`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ value: false }),
    });
    expect(put.ok).toBe(true);
    // Datapoint 2 was changed at the simulator and not in the page, so the switch follows what the
    // device reports. This also leaves the lamp off, the state that the next test starts from.
    await expect.poll(() => lamp.isChecked()).toBe(false);

    // The bridge's one session at the device; the page leaving frees nothing there.
    expect(sim.sessions()).toHaveLength(1);
    // The session's id is remembered and not just the count, since one session ended and another
    // begun would still count as one.
    const held = sim.sessions()[0]!.id;
    await page.close();
    // The check that follows is that something did not happen. Without this pause it could pass
    // before a request to end the session had arrived.
    await new Promise((r) => setTimeout(r, 500));
    expect(sim.sessions().map((s) => s.id)).toEqual([held]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("a write reaches the device at once while 12 long polls are held open at the bridge", async () => {
    const { context, page, errors } = await openWorld();
    const lamp = page.locator("#switch-1-0");
    await expect
      .poll(() => page.evaluate(() => document.getElementById("panel-1")?.checkVisibility() ?? false), { timeout: 45_000 })
      .toBe(true);
    // The lamp must be seen to be off first, because the click flips it and the test expects the
    // value true.
    await expect.poll(() => lamp.isChecked()).toBe(false);

    // A function can't be passed into the page as an argument, so its source text is sent and
    // turned back into a function with new Function.
    await page.evaluate(async (jsonpSource) => {
      const send = new Function(`return (${jsonpSource})`)() as (
        url: string,
      ) => Promise<{ Data: { SessionId: number } | { Datapoint: number }[] }>;
      const w = window as unknown as HeldPolls;
      w.held = [];
      // The session's start is awaited, since the poll needs its id. The poll itself is not, or
      // the loop would stop at the first one and the twelve would never be open together.
      for (let i = 0; i < 12; i++) {
        const started = (await send("/device/192.0.2.10/baos/StartIndicationSession?")) as { Data: { SessionId: number } };
        void send(`/device/192.0.2.10/baos/GetIndication?SessionId=${started.Data.SessionId}&Format=Default&Timeout=30`).then(
          (a) => w.held.push((a.Data as { Datapoint: number }[]).map((d) => d.Datapoint)),
        );
      }
    }, jsonp.toString());
    // The bridge holds the 12 polls itself; the device sees its one session.
    await new Promise((r) => setTimeout(r, 500));
    // Twelve sessions were started by the page, yet the simulator counts one: the sessions the
    // page uses live in the bridge.
    expect(sim.sessions()).toHaveLength(1);

    const before = sim.writes.length;
    await lamp.click();
    // The list of new writes has to be exactly this one pair, so a repeated write would fail as
    // well.
    await expect.poll(() => sim.writes.slice(before).map((w) => [w.datapoint, w.value])).toEqual([[1, true]]);
    // The polls were still held when the write came: its change (the lamp and its status) answered them.
    await expect.poll(() => page.evaluate(() => (window as unknown as HeldPolls).held)).toEqual(Array(12).fill([1, 2]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a device not on its list and a Callback that is no identifier: a fetch sees the status, a script the reason", async () => {
    const { context, page } = await openWorld();
    const ask = (url: string) =>
      page.evaluate(async (u) => {
        // A fetch can read the status and the text of a refusal, which a script element can't. The
        // two ways of asking are therefore checked separately.
        const r = await fetch(u);
        return { status: r.status, text: await r.text() };
      }, url);
    expect(await ask("/device/192.0.2.99/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=cb")).toEqual({
      status: 403,
      text: "The device bridge reaches only the devices it was given (192.0.2.10); 192.0.2.99 is not one of them: give it to the server with --device 192.0.2.99\n",
    });
    // A script answered with an error status is not run, so a script load gets the refusal as a script.
    expect(
      await page.evaluate(
        (jsonpSource) =>
          (new Function(`return (${jsonpSource})`)() as (url: string) => Promise<unknown>)(
            "/device/192.0.2.99/baos/GetServerItem?ItemStart=1&ItemCount=1",
          ),
        jsonp.toString(),
      ),
    ).toEqual({
      Result: false,
      Error: "BridgeRefused",
      Refusal: {
        reason: "device-not-listed",
        status: 403,
        text: "The device bridge reaches only the devices it was given (192.0.2.10); 192.0.2.99 is not one of them: give it to the server with --device 192.0.2.99",
      },
    });
    // The parentheses and the dot are outside the characters allowed in a Callback. Since the name
    // would become part of a script, the request is refused with 400 and not answered under that
    // name.
    expect(await ask("/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=alert(document.domain)")).toEqual({
      status: 400,
      text: "Callback must be one plain identifier (letters, digits, _ and $)\n",
    });
    await context.close();
  });

  it("the start page offers this server's world at the address the phone used; an address that cannot be loaded is an alert", async () => {
    // This context gets neither the pairing cookies nor the camera permission, so the start page
    // has to work for a phone that is new to the server.
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${served.origin}/`);
    // The button needs the page's plugin, which is set up by script after loading. A click before
    // that might go nowhere.
    await page.waitForFunction(() => (window as unknown as { app?: { arPlugin?: unknown } }).app?.arPlugin);
    expect(await page.inputValue("#url")).toBe(`${served.origin}/app`);
    await page.click("#url-button");
    const frame = await worldFrame(page);
    expect(new URL(frame.url()).origin).toBe(served.origin);
    // Finding the world's own global shows that its scripts ran in the frame, beyond the address
    // being right.
    await frame.waitForFunction(() => typeof (window as unknown as { G?: unknown }).G === "object");
    await page.click(".quorvel-world-view button");

    // Nothing listens at this address: the platform's failure reaches the person.
    const closed = await freePort();
    // The listener is in place before the click, because the alert may come at once. once makes it
    // answer that single dialog.
    const alert = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        // An open alert blocks the page, so it has to be accepted before the page can be used
        // further.
        void dialog.accept();
      }),
    );
    await page.fill("#url", `http://127.0.0.1:${closed}/app`);
    await page.click("#url-button");
    expect(await alert).toBe(`Loading AR web view failed: the world page http://127.0.0.1:${closed}/app could not be reached`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("Ctrl-C stops it", async () => {
    // This test comes last because it stops the server that the others share.
    await served.interrupt();
    expect(served.output()).toContain("Stopped.");
    await expect(fetch(`${served.origin}/`)).rejects.toThrow();
  });
});
