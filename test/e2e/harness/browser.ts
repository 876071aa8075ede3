/**
 * Chromium for end-to-end tests: the browser found on PATH or named by CHROME_PATH, driven by
 * playwright-core. Device addresses in tests are documentation addresses (192.0.2.x) that the
 * browser's request routing answers from a simulator on loopback, so nothing leaves the machine.
 */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { findChromium } from "../../../tools/chromium";

export { findChromium };

/** Flags that keep Chromium from reaching out to the network on its own. */
export const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags, ...extraArgs],
  });
}

/** A context that looks like a desktop browser (fine pointer): the world takes its desktop-debug path. */
export const desktopContext: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/** A context that looks like a touch phone: the world's window test fails and it takes its tracking path. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

/**
 * Answers every request to http://192.0.2.x/ (any documentation address) from the given loopback
 * origin, keeping path and query, so a page can speak to "the device at 192.0.2.10" on port 80.
 */
export async function routeDeviceAddresses(context: BrowserContext, simulatorOrigin: string): Promise<void> {
  await context.route(/^http:\/\/192\.0\.2\.\d{1,3}(:80)?\//, async (route) => {
    const original = new URL(route.request().url());
    const target = new URL(original.pathname + original.search, simulatorOrigin);
    try {
      const response = await route.fetch({ url: target.toString(), timeout: 0 });
      await route.fulfill({ response });
    } catch {
      await route.abort("connectionfailed").catch(() => {});
    }
  });
}

/**
 * Context options that send every request to an address other than loopback to the simulator, as
 * its HTTP proxy (the simulator answers by path, whatever the host). Unlike routing, this also
 * carries requests that a page sends while it unloads (keepalive fetches), which routing drops.
 */
export function deviceProxy(simulatorOrigin: string): BrowserContextOptions {
  return { proxy: { server: simulatorOrigin, bypass: "127.0.0.1,localhost" } };
}

/** Collects uncaught page errors so a test can assert that a page ran cleanly. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on("pageerror", (err) => errors.push(err));
  return errors;
}
