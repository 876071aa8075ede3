/*
 * Checks the view that the launcher lays over the start page to show a world: its layout on a
 * phone, its failure alerts, and the messages and data that pass between world and app. Tests open
 * a world through the page's controls or by calling the launcher's globals, fetch its frame with
 * worldFrame, and let the world call openInvokeUrl; the app's answers come back as browser alerts.
 * Those are read with nextAlert where one answer is awaited, and with collectAlerts where their
 * number matters. Either must be listening before the step that raises the alert.
 */
import type { BrowserContext, BrowserContextOptions, Frame, Page } from "playwright-core";
import { afterEach, describe, expect } from "vitest";
import { freePort } from "../fixtures/free-port";
import { collectPageErrors, desktopContext, phoneContext } from "./harness/browser";
import { type Served, test } from "./harness/fixtures";
import { routeTestWorlds, testWorldPath, worldFrame, worldView } from "./harness/launcher-worlds";

/**
 * Globals of the start page that the tests call from inside evaluate. The types help only the
 * compiler; the cast on window checks nothing at run time.
 */
interface LauncherPage {
  app: { loadARchitectWorld(example: unknown): void; loadCustomARchitectWorldFromURL(url: string): void };
  getSamplePath(category: number, sample: number): unknown;
}

/**
 * Globals inside a world's frame. World.received holds one entry per delivery, and each entry is a
 * list of points.
 */
interface TestWorld {
  arRuntime: { openInvokeUrl(url: string): void };
  World: { received: Array<Array<Record<string, unknown>>> };
}

/** The text of the next alert; the alert is accepted. */
function nextAlert(page: Page): Promise<string> {
  // Call it before the action and await it afterwards, since an alert raised earlier is missed.
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until the dialog is accepted.
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

/** Every alert the page shows, accepted at once. */
function collectAlerts(page: Page): string[] {
  // The returned array fills as alerts come, so it can also show that none came. Do not combine it
  // with nextAlert on one page: both would accept the same dialog, and the second accept fails.
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

describe("world view in Chromium", () => {
  let context: BrowserContext;

  afterEach(async () => {
    await context?.close();
  });

  async function openStartPage(
    { browser, app }: Served,
    options: BrowserContextOptions = {},
  ): Promise<{ page: Page; errors: Error[] }> {
    // The later spread wins, so a phone's settings replace the desktop ones they share, and the
    // rest stay.
    context = await browser.newContext({ ...desktopContext, ...options });
    await routeTestWorlds(context, app.url);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(app.url + "/");
    await page.waitForFunction(() => (window as unknown as { app?: { arPlugin?: unknown } }).app?.arPlugin);
    return { page, errors };
  }

  test("on a phone the close control covers nothing of the world: the camera notice stays in full view", async ({
    browser,
    app,
  }) => {
    const { page, errors } = await openStartPage({ browser, app }, phoneContext);
    await page.tap("#demo-entry");
    const frame = await worldFrame(page);
    const notice = frame.locator(".ar-web-notice");
    // This browser has no camera, so the world says so at the top of its view.
    await notice.waitFor({ state: "visible" });
    expect(await notice.innerText()).toContain("The camera is not available: this device has no camera");
    // Playwright measures both boxes from the main page's viewport, even for an element inside a
    // frame, so they can be compared directly.
    const close = (await page.locator(`${worldView} button`).boundingBox())!;
    const shown = (await notice.boundingBox())!;
    // Two boxes are apart as soon as one lies wholly beyond a side of the other; touching edges
    // count as apart. With a button from y 0 to 40 and a notice starting at y 44, the last but one
    // test holds, wait for no other.
    const apart =
      close.x >= shown.x + shown.width ||
      shown.x >= close.x + close.width ||
      close.y >= shown.y + shown.height ||
      shown.y >= close.y + close.height;
    // Only `apart` is compared; the two boxes are passed along so that a failure prints them.
    expect({ close, shown, apart }).toMatchObject({ apart: true });
    expect(errors).toEqual([]);
  });

  test("a catalogue world that the app does not carry ends in the load failure alert", async ({ browser, app }) => {
    const { page } = await openStartPage({ browser, app });
    const alert = nextAlert(page);
    await page.evaluate(() => {
      const w = window as unknown as LauncherPage;
      w.app.loadARchitectWorld(w.getSamplePath(0, 1));
    });
    expect(await alert).toBe(
      "Loading AR web view failed: the world page " +
        `${app.url}/www/world/1_ClientRecognition_1_ImageOnTarget/index.html was not found (HTTP 404)`,
    );
    expect(await page.locator(".quorvel-world-view").count()).toBe(0);
  });

  test("two quick taps on Demo, then a close before the next world has loaded: no alert, a console line each", async ({
    browser,
    app,
  }) => {
    const { page, errors } = await openStartPage({ browser, app });
    const alerts = collectAlerts(page);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // The second click of the pair opens the demo again while the first opening is still loading.
    await page.dblclick("#demo-entry");
    await worldFrame(page);
    // Console lines reach the test with a delay, hence the poll. Comparing the whole list shows
    // that only the replaced opening was reported.
    await expect
      .poll(() => lines.filter((l) => l.includes("did not finish loading")))
      .toEqual(['app: "www/world/demo/index.html" did not finish loading: another world was opened before this one had loaded']);

    // The next world's page is held back, so the view is closed before it has loaded.
    const invokeWorld = `${app.url}/${testWorldPath}/invoke.html`;
    // A promise runs its executor at once, so `release` and `asked` hold the real resolvers before
    // anything can call them.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = () => {};
    const documentAsked = new Promise<void>((resolve) => (asked = resolve));
    // Playwright tries the newest matching route first, so this one sees the request before those
    // of routeTestWorlds, and fallback passes it on to them.
    await context.route(invokeWorld, async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      asked();
      await held;
      // By now the view is closed and the request may be gone with its frame, so a rejection here
      // is ignored.
      await route.fallback().catch(() => {});
    });
    await page.evaluate((url) => (window as unknown as LauncherPage).app.loadCustomARchitectWorldFromURL(url), invokeWorld);
    // The order matters: the page must have been requested before the view closes, and it is let
    // through only after that. Released earlier, the world could finish loading and there would be
    // nothing to report.
    await documentAsked;
    await page.click(".quorvel-world-view button");
    release();
    // The count includes the line from the double click, so the closed view's own line is the
    // second, at index 1.
    await expect.poll(() => lines.filter((l) => l.includes("did not finish loading")).length).toBe(2);
    expect(lines.filter((l) => l.includes("did not finish loading"))[1]).toBe(
      `app: "${invokeWorld}" did not finish loading: the world view was closed before the world had loaded`,
    );
    expect(await page.locator(".quorvel-world-view").count()).toBe(0);
    // Being replaced or closed is not a load failure, so neither may raise an alert. This is read
    // after both lines have arrived.
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("every typed address that cannot be loaded ends in the load failure alert, and stays stored", async ({ browser, app }) => {
    const { page, errors } = await openStartPage({ browser, app }, phoneContext);
    const refused = `http://127.0.0.1:${await freePort()}/app`;
    const missing = `${app.url}/www/world/missing/index.html`;
    // Typed text is resolved against the start page's address: "not a url" becomes a path under
    // the app's origin with its spaces written as %20, and so ends in a 404 and not in a complaint
    // about its form.
    const cases: Array<[typed: string, reason: string]> = [
      [missing, `the world page ${missing} was not found (HTTP 404)`],
      ["not a url", `the world page ${app.url}/not%20a%20url was not found (HTTP 404)`],
      ["", "no world page was named"],
      [refused, `the world page ${refused} could not be reached`],
    ];
    // The cases share one page, so each failure must also leave the launcher ready for the next
    // launch.
    for (const [typed, reason] of cases) {
      await page.fill("#url", typed);
      const alert = nextAlert(page);
      await page.tap("#url-button");
      expect(await alert).toBe(`Loading AR web view failed: ${reason}`);
      // What is stored is the text as typed, not the address it was resolved to.
      expect(await page.evaluate(() => localStorage.getItem("url"))).toBe(typed);
      expect(await page.locator(".quorvel-world-view").count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });

  test("a world's captureScreen invoke URL stores a PNG of the view; another invoke URL is not handled", async ({
    browser,
    app,
  }) => {
    const { page, errors } = await openStartPage({ browser, app });
    await page.fill("#url", `${app.url}/${testWorldPath}/invoke.html`);
    await page.click("#url-button");
    const frame = await worldFrame(page);
    // evaluate waits for the promise it gets back, so the capture starts only once the world's
    // camera picture is playing; the blue pixel below depends on it.
    await frame.evaluate(() => (window as unknown as { cameraPlaying: Promise<void> }).cameraPlaying);

    let alert = nextAlert(page);
    await frame.evaluate(() => (window as unknown as TestWorld).arRuntime.openInvokeUrl("quorvel-invoke://app?do=captureScreen"));
    const stored = await alert;
    expect(stored).toMatch(/^snapshot stored at:\n\/captures\/snapshot-[\w-]+\.png$/);

    // The stored picture shows the world view: the world's red panel over its blue camera frame.
    const path = stored.split("\n")[1]!;
    // The path leads into the origin's private file system, which has to be walked folder by
    // folder. "/captures/a.png" splits into "captures" and "a.png" once the empty piece before the
    // first slash is dropped: one folder step, then the file.
    const pixels = await page.evaluate(async (filePath) => {
      let folder = await navigator.storage.getDirectory();
      const parts = filePath.split("/").filter(Boolean);
      for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle(parts[parts.length - 1]!)).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // Reads a single pixel as red, green, blue and alpha, each from 0 to 255.
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      return { type: file.type, size: [bitmap.width, bitmap.height], panel: at(100, 80), page: at(600, 600) };
    }, path);
    // The picture is the world's, without the view's bar above it.
    const world = (await page.locator(`${worldView} iframe`).boundingBox())!;
    expect(world.width).toBe(1280);
    // The size check expects one picture pixel for each CSS pixel of the frame.
    expect(pixels).toEqual({
      type: "image/png",
      size: [world.width, world.height],
      panel: [255, 0, 0, 255],
      page: [0, 0, 255, 255],
    });

    // An invoke message from any window but the world's is not the world's: only the world's answer comes.
    alert = nextAlert(page);
    // The message has the form of a world's, but its source is the start page's own window. If it
    // were answered, its alert would come first and nextAlert would return the wrong text.
    await page.evaluate(() => window.postMessage({ kind: "quorvel-ar/invoke", url: "quorvel-invoke://stray" }, "*"));
    // This differs from the handled command only in the case of its first letter, which shows that
    // the command is matched case-sensitively.
    await frame.evaluate(() => (window as unknown as TestWorld).arRuntime.openInvokeUrl("quorvel-invoke://app?do=CaptureScreen"));
    // The alert joins the URL and "not handled" without a space, and the comparison is exact.
    expect(await alert).toBe("quorvel-invoke://app?do=CaptureScreennot handled");
    expect(errors).toEqual([]);
  });

  test("a world of another origin cannot be captured, and the alert says why", async ({ browser, app }) => {
    const { page } = await openStartPage({ browser, app });
    // The same server under another host name is another origin.
    const otherOrigin = app.url.replace("127.0.0.1", "localhost");
    await page.evaluate(
      (url) => (window as unknown as LauncherPage).app.loadCustomARchitectWorldFromURL(url),
      `${otherOrigin}/www/world/demo/index.html`,
    );
    const frame = await worldFrame(page);
    const alert = nextAlert(page);
    // Here the command stands in the host's place and not in a `do` parameter. It is still taken
    // as a capture, since the answer is the capture refusal and not "not handled".
    await frame.evaluate(() => (window as unknown as TestWorld).arRuntime.openInvokeUrl("quorvel-invoke://captureScreen"));
    expect(await alert).toBe("This browser cannot capture this world: its page comes from another site.");
  });

  test("a page of another site that the world's frame moves on to cannot invoke", async ({ browser, app }) => {
    const { page } = await openStartPage({ browser, app });
    const alerts = collectAlerts(page);
    const invokeWorld = `${app.url}/${testWorldPath}/invoke.html`;
    await page.evaluate((url) => (window as unknown as LauncherPage).app.loadCustomARchitectWorldFromURL(url), invokeWorld);
    const moveTo = async (url: string): Promise<Frame> => {
      // Set from the start page: the browser keeps a frame from navigating itself to another local host.
      await page.evaluate((to) => {
        document.querySelector<HTMLIFrameElement>(".quorvel-world-view iframe")!.src = to;
      }, url);
      // The frame shows its old page until the new one has replaced it, so the frame is looked up
      // again on each try.
      await expect.poll(async () => (await worldFrame(page)).url()).toBe(url);
      return worldFrame(page);
    };
    await worldFrame(page);
    // The same server under another host name is another origin.
    const elsewhere = await moveTo(`${app.url.replace("127.0.0.1", "localhost")}/www/world/demo/index.html`);
    await elsewhere.evaluate(() => (window as unknown as TestWorld).arRuntime.openInvokeUrl("quorvel-invoke://elsewhere"));
    const home = await moveTo(invokeWorld);
    // This second call is the marker: once its answer is in, an answer to the earlier call should
    // be in as well, so no fixed wait is needed to show that none came.
    await home.evaluate(() => (window as unknown as TestWorld).arRuntime.openInvokeUrl("quorvel-invoke://home"));
    await expect.poll(() => alerts.length).toBeGreaterThanOrEqual(1);
    expect(alerts).toEqual(["quorvel-invoke://homenot handled"]);
  });

  test("after two launches, each invoked URL gets exactly one answer", async ({ browser, app }) => {
    const { page } = await openStartPage({ browser, app });
    const alerts = collectAlerts(page);
    const invokeWorld = `${app.url}/${testWorldPath}/invoke.html`;
    await page.evaluate((url) => (window as unknown as LauncherPage).app.loadCustomARchitectWorldFromURL(url), invokeWorld);
    await worldFrame(page);
    // Closing between the launches matters: a message listener left over from the first view would
    // answer alongside the second one's.
    await page.click(".quorvel-world-view button");
    await page.evaluate((url) => (window as unknown as LauncherPage).app.loadCustomARchitectWorldFromURL(url), invokeWorld);
    const frame = await worldFrame(page);
    await frame.evaluate(() => {
      const runtime = (window as unknown as TestWorld).arRuntime;
      runtime.openInvokeUrl("quorvel-invoke://first");
      runtime.openInvokeUrl("quorvel-invoke://second");
    });
    // A second handler would answer "first" twice before "second" is seen.
    await expect.poll(() => alerts.length).toBeGreaterThanOrEqual(2);
    expect(alerts).toEqual(["quorvel-invoke://firstnot handled", "quorvel-invoke://secondnot handled"]);
  });

  // A function, because the app's origin is known only inside a test. The result is handed to
  // evaluate, so it must stay plain data that can be copied into the page.
  const pointsWorld = (appUrl: string) => ({
    path: `${appUrl}/${testWorldPath}/points.html`,
    requiredFeatures: ["geo"],
    startupConfiguration: { camera_position: "back" },
    requiredExtension: "ObtainPoiDataFromApplicationModel",
  });

  test("with geolocation granted, the world receives ten points around the browser's position", async ({ browser, app }) => {
    const { page } = await openStartPage(
      { browser, app },
      {
        permissions: ["geolocation"],
        geolocation: { latitude: 47.5, longitude: 8.25 },
      },
    );
    await page.evaluate((world) => (window as unknown as LauncherPage).app.loadARchitectWorld(world), pointsWorld(app.url));
    const frame = await worldFrame(page);
    await frame.waitForFunction(() => (window as unknown as TestWorld).World.received.length > 0);
    const received = await frame.evaluate(() => (window as unknown as TestWorld).World.received);
    expect(received).toHaveLength(1);
    const points = received[0]!;
    expect(points.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const p of points) {
      // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
      // names.
      expect(Object.keys(p)).toEqual(["id", "longitude", "latitude", "description", "altitude", "name"]);
      expect(p.altitude).toBe(100);
      // Points may lie up to 0.005 degrees away on each axis, here from 47.495 to 47.505; the
      // extra 0.0000001 absorbs floating-point rounding.
      expect(Math.abs((p.latitude as number) - 47.5)).toBeLessThanOrEqual(0.0050001);
      expect(Math.abs((p.longitude as number) - 8.25)).toBeLessThanOrEqual(0.0050001);
    }
  });

  test("with geolocation denied, the alert says the location could not be fetched", async ({ browser, app }) => {
    // No geolocation permission is granted to this context, so the page's request for a position
    // fails.
    const { page } = await openStartPage({ browser, app });
    const alert = nextAlert(page);
    await page.evaluate((world) => (window as unknown as LauncherPage).app.loadARchitectWorld(world), pointsWorld(app.url));
    expect(await alert).toBe("Not able to fetch location.");
    // The world opens in spite of the failure; it just receives no points.
    const frame = await worldFrame(page);
    expect(await frame.evaluate(() => (window as unknown as TestWorld).World.received)).toEqual([]);
  });
});
