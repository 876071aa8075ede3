/**
 * The device client as the world page loads it (BaosLib.js as served), over real JSONP, against the
 * device simulator; the device's documentation address is routed to the simulator by the browser.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterEach, describe, expect } from "vitest";
import type { BaosClient, BaosClientConstructor, DeviceResponse } from "../../src/device/types";
import { startDeviceSim, type DeviceSim, type FaultSpec } from "../../tools/device-sim/server";
import { collectPageErrors, desktopContext, routeDeviceAddresses } from "./harness/browser";
import { test } from "./harness/fixtures";

/**
 * One entry per callback call, in the order the callbacks ran. `response` is filled in only for
 * the kinds "response" and "indication"; the two failure kinds carry nothing but the client's
 * name.
 */
interface Event {
  client: string;
  kind: "response" | "indication" | "invalid" | "transmit";
  response?: DeviceResponse;
}
interface TestWindow {
  BaosLib: BaosClientConstructor;
  events: Event[];
  clients: Record<string, BaosClient>;
  make(name: string): void;
}

const testPage = "/device-test.html";
// Device seconds run 100 times faster: a 20 s long poll lasts 200 ms.
const timeScale = 100;

/**
 * Shared by the tests below and set once in `beforeAll`. Each test closes the page it opened,
 * because a client still listening there would go on polling the simulator and add to the requests
 * the next test counts.
 */
let appUrl: string;
let sim: DeviceSim;
let context: BrowserContext;

test.beforeAll(async ({ browser, app }) => {
  appUrl = app.url;
  sim = await startDeviceSim({ timeScale });
  context = await browser.newContext(desktopContext);
  await routeDeviceAddresses(context, sim.url);
  // The route answers the page itself but under the app's own origin, so the script's path in the
  // body resolves against the app server and the served BaosLib.js is what runs.
  await context.route(`${appUrl}${testPage}`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: '<!DOCTYPE html><title>device</title><script src="/www/world/demo/device/BaosLib.js"></script>',
    }),
  );
});
test.afterAll(async () => {
  await context?.close();
  await sim?.close();
});
// The write test compares the whole of `sim.writes` and the first test expects the value 0, so
// nothing may carry over from one test to the next.
afterEach(() => sim.reset());

async function openPage(options: { clock?: boolean } = {}): Promise<{ page: Page; errors: Error[] }> {
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  // The clock has to be in place before the page loads, so that the client's timers are made on
  // it. It starts at 0 because `pauseAt` can only go forward, and 60 s lies well ahead of the
  // load.
  if (options.clock) await page.clock.install({ time: 0 });
  await page.goto(appUrl + testPage);
  // A paused clock moves only when a test says so: the time limit is then exact.
  if (options.clock) await page.clock.pauseAt(60_000);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.events = [];
    w.clients = {};
    // Each callback keeps the `name` it was made with, so the events of several clients can share
    // one list and still be told apart.
    w.make = (name) => {
      const c = new w.BaosLib();
      c.API_SetIpAddress("192.0.2.10");
      c.API_SetCallbackRespRcvd((response) => w.events.push({ client: name, kind: "response", response }));
      c.API_SetCallbackIndicationUpdate((response) => w.events.push({ client: name, kind: "indication", response }));
      c.API_SetCallbackInvalidSettings(() => w.events.push({ client: name, kind: "invalid" }));
      c.API_SetCallbackTransmitError(() => w.events.push({ client: name, kind: "transmit" }));
      w.clients[name] = c;
    };
    w.make("a");
  });
  return { page, errors };
}

/**
 * What comes back is a copy taken at that moment; later events show only in a new call.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).events);
/**
 * Counts what a JSONP call leaves in the page: its script element and its global callback. The
 * page's own BaosLib.js is not counted, as its path has no "/baos/" in it.
 */
const leftovers = (page: Page) =>
  page.evaluate(() => ({
    scripts: [...document.scripts].filter((s) => s.src.includes("/baos/")).length,
    callbacks: Object.keys(window).filter((k) => k.startsWith("__jsonp_")),
  }));
/**
 * Repeats the read in the test process on real time, so it also works while the page's clock is
 * paused.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 20 });

describe("device client in the browser", () => {
  test("reads datapoint values", async () => {
    const { page, errors } = await openPage();
    // Start 3 and count 2 ask for the datapoints 3 and 4, hence the two entries expected in
    // `Data`.
    await page.evaluate(() => (window as unknown as TestWindow).clients.a!.API_GetDatapointValue(3, 2, "Default"));
    await poll(async () => (await events(page)).length).toBe(1);
    expect(await events(page)).toEqual([
      {
        client: "a",
        kind: "response",
        response: {
          Result: true,
          Service: "GetDatapointValue",
          Data: [
            { Datapoint: 3, Format: "DPT5", Length: 1, State: 16, Value: 0 },
            { Datapoint: 4, Format: "DPT5", Length: 1, State: 16, Value: 0 },
          ],
        },
      },
    ]);
    expect(await leftovers(page)).toEqual({ scripts: 0, callbacks: [] });
    expect(errors).toEqual([]);
    await page.close();
  });

  // A browser reads a part with a leading zero as octal: "010" would become 8, a different device,
  // and "08" is no valid number at all. The client therefore has to turn the parts into plain
  // decimals before it builds the URL.
  test.each([
    ["192.000.002.010", "192.0.2.10"],
    ["192.0.2.08", "192.0.2.8"],
  ])("reaches the address %s at the decimal host %s", async (given, host) => {
    const { page } = await openPage();
    const hosts: string[] = [];
    // Listening starts before the call, or its request could be missed. The URL seen here is
    // already parsed by the browser, so it shows the host really asked for.
    page.on("request", (r) => {
      if (r.url().includes("/baos/")) hosts.push(new URL(r.url()).host);
    });
    await page.evaluate((address) => {
      const a = (window as unknown as TestWindow).clients.a!;
      a.API_SetIpAddress(address);
      a.API_GetServerItem(1, 1);
    }, given);
    await poll(async () => (await events(page)).length).toBe(1);
    expect((await events(page))[0]).toMatchObject({ kind: "response", response: { Result: true, Service: "GetServerItem" } });
    expect(hosts).toEqual([host]);
    await page.close();
  });

  test("writes values that the simulator records, a text with & = # and blanks arriving whole", async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      const a = (window as unknown as TestWindow).clients.a!;
      a.API_SetDatapointValue(3, "DPT5", "SetSendVal", "1 Byte", "200");
      // Sent unencoded, the & would end the value early and the # would cut off the rest of the
      // URL. This call also gives the datapoint as a string, where the one above gives a number.
      a.API_SetDatapointValue("5", "DPT16", "SetSendVal", "14 Byte", "a&b=1 #c");
    });
    await poll(async () => (await events(page)).length).toBe(2);
    expect((await events(page)).map((e) => e.response)).toEqual([
      { Result: true, Service: "SetDatapointValue" },
      { Result: true, Service: "SetDatapointValue" },
    ]);
    expect(sim.writes.map((w) => [w.datapoint, w.format, w.command, w.length, w.fields])).toEqual([
      [3, "DPT5", "SetSendVal", 1, { Value: "200" }],
      [5, "DPT16", "SetSendVal", 14, { Value: "a&b=1 #c" }],
    ]);
    // Datapoint 4 is read although 3 was written: in the simulator it takes over the value sent to
    // 3. The text "200" has become a number there.
    expect([sim.getValue(4), sim.getValue(5)]).toEqual([200, "a&b=1 #c"]);
    await page.close();
  });

  test("hands on an indication raised by another client's write, then polls again", async () => {
    const { page, errors } = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.clients.a!.API_StartIndicationListener("Default");
      w.make("b");
    });
    // The write must wait until a's poll is at the simulator; sent earlier, it could be over
    // before a listens.
    await sim.waitForRequest((r) => r.service === "GetIndication");
    await page.evaluate(() =>
      (window as unknown as TestWindow).clients.b!.API_SetDatapointValue(1, "DPT1", "SetSendVal", "1 Bit", "true"),
    );
    await poll(async () => (await events(page)).some((e) => e.kind === "indication")).toBe(true);
    // Searched by kind, since b's own write response lands in the same list.
    const indication = (await events(page)).find((e) => e.kind === "indication")!;
    expect(indication.client).toBe("a");
    expect(indication.response).toMatchObject({
      Result: true,
      Service: "GetIndication",
      Data: [
        { Datapoint: 1, Format: "DPT1", Value: true },
        { Datapoint: 2, Format: "DPT1", Value: true },
      ],
    });
    // Only requests from here on count. If the next poll has already arrived, the one after it
    // follows about 200 ms later, well within the 5 s.
    const after = sim.requests.length;
    await sim.waitForRequest((r) => r.service === "GetIndication", 5000, after);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("renews the poll after IndTimeout with the same session", async () => {
    const { page } = await openPage();
    await page.evaluate(() => (window as unknown as TestWindow).clients.a!.API_StartIndicationListener("Default"));
    const first = await sim.waitForRequest((r) => r.service === "GetIndication");
    // The search for the renewal starts one past the first poll, which would otherwise match
    // again.
    const index = sim.requests.indexOf(first);
    const renewal = await sim.waitForRequest((r) => r.service === "GetIndication", 5000, index + 1);
    expect(renewal.query).toEqual({
      SessionId: first.query.SessionId,
      Timeout: "20",
      Format: "Default",
      Callback: expect.stringMatching(/^__jsonp_/),
    });
    // The session stays but the callback name is new for each request, so an answer to the old
    // poll cannot be taken for one to the new. A poll that ends without a change also raises no
    // event, as the next check shows.
    expect(renewal.query.Callback).not.toBe(first.query.Callback);
    expect(await events(page)).toEqual([]);
    await page.close();
  });

  const read = "GetDatapointValue";
  test.each<[string, FaultSpec, { pastLimit?: "requestfailed" | "requestfinished"; brokenScript?: boolean }]>([
    ["no answer: reported at the time limit", { kind: "no-answer", service: read }, { pastLimit: "requestfailed" }],
    [
      "an answer after the limit: reported at the limit, the late answer ignored",
      { kind: "delay", delayMs: 300, service: read },
      { pastLimit: "requestfinished" },
    ],
    ["a broken script", { kind: "broken-script", service: read }, { brokenScript: true }],
    ["a dropped connection", { kind: "drop", service: read }, {}],
  ])("%s: one transmit error, nothing left behind", async (_name, fault, how) => {
    const { page, errors } = await openPage({ clock: true });
    sim.setFault(fault);
    const since = sim.requests.length;
    await page.evaluate(() => (window as unknown as TestWindow).clients.a!.API_GetDatapointValue(1, 1, "Default"));
    // The request has to be at the simulator before the page's clock moves, so that the limit runs
    // out on a call that is really under way.
    await sim.waitForRequest((r) => r.service === read, 5000, since);
    if (how.pastLimit) {
      // The limit is 30 s to the millisecond: nothing is reported at 29,999 ms, and the last 1 ms
      // brings the error. The broken script and the dropped connection skip this, so they must be
      // reported with the clock standing still.
      await page.clock.runFor(29_999);
      expect(await events(page)).toEqual([]);
      await page.clock.runFor(1);
    }
    await poll(async () => (await events(page)).length).toBe(1);
    // Only the script must be gone by now. The global callback is checked further down, once the
    // held request has ended.
    expect((await leftovers(page)).scripts).toBe(0);
    // Let a held request end (cut, or answered late) and see that it changes nothing.
    const isDevice = (r: Request) => r.url().includes("/baos/");
    // The wait is set up before the faults are cleared, since the request may end at once and its
    // event would be missed. The other two cases have nothing held, and awaiting undefined passes
    // straight through.
    const ended =
      how.pastLimit === "requestfailed"
        ? page.waitForEvent("requestfailed", isDevice)
        : how.pastLimit === "requestfinished"
          ? page.waitForEvent("requestfinished", isDevice)
          : undefined;
    sim.clearFaults();
    await ended;
    await poll(async () => (await leftovers(page)).callbacks).toEqual([]);
    expect(await events(page)).toEqual([{ client: "a", kind: "transmit" }]);
    // A broken script also raises one syntax error in the page itself; the other faults must raise
    // none.
    expect(errors.map((e) => /SyntaxError/.test(`${e.name} ${e.message}`))).toEqual(how.brokenScript ? [true] : []);
    await page.close();
  });

  test("a Result false from the device reaches the response callback", async () => {
    const { page } = await openPage();
    // The device did answer here, so the client must hand on the refusal with its `Error` as a
    // response and not report a transmit error.
    sim.setFault({ kind: "result-false", service: read, error: "InternalError" });
    await page.evaluate(() => (window as unknown as TestWindow).clients.a!.API_GetDatapointValue(1, 1, "Default"));
    await poll(async () => (await events(page)).length).toBe(1);
    expect(await events(page)).toEqual([
      { client: "a", kind: "response", response: { Result: false, Service: read, Error: "InternalError" } },
    ]);
    await page.close();
  });
});
