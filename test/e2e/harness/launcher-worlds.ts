/**
 * Small world pages for the launcher's browser tests, served under /test-worlds/ on the app's own
 * origin by request routing, so that nothing of them ships in the app.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { projectRoot } from "../../../tools/project-root";

export const testWorldPath = "test-worlds";

export async function routeTestWorlds(context: BrowserContext, appUrl: string): Promise<void> {
  const folder = path.join(projectRoot, "test/fixtures/launcher-worlds");
  await context.route(`${appUrl}/${testWorldPath}/*`, async (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    try {
      const body = await readFile(path.join(folder, name), "utf8");
      await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body });
    } catch {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
    }
  });
}

/** The world view's element on the start page. */
export const worldView = ".quorvel-world-view";

/** The frame of the world that the start page's world view shows, once it has loaded. */
export async function worldFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector(`${worldView} iframe`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("the world view holds no frame");
  await frame.waitForLoadState("load");
  return frame;
}
