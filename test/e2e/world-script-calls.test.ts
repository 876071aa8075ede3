// A world runs script texts only from the app that framed it: its parent, of the world's own origin.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect } from "vitest";
import { startStaticServer, type StaticServer } from "../../tools/serve/static-server";
import { desktopContext } from "./harness/browser";
import { test } from "./harness/fixtures";

const framingPage = (worldUrl: string) => `<!DOCTYPE html><title>framing</title>
<iframe id="world" src="${worldUrl}"></iframe>
<script>
  document.getElementById("world").addEventListener("load", () => {
    document.getElementById("world").contentWindow.postMessage(
      { kind: "quorvel-ar/script", text: "window.scriptRan = (window.scriptRan || 0) + 1;" }, "*");
    document.title = "posted";
  });
</script>`;

describe("script calls into a world", () => {
  let other: StaticServer;
  let dir: string;

  test.beforeAll(async ({ app }) => {
    // Another origin: a second server on loopback, holding only the framing page.
    dir = await mkdtemp(path.join(os.tmpdir(), "framing-"));
    await writeFile(path.join(dir, "framing-test.html"), framingPage(`${app.url}/www/world/demo/index.html`));
    other = await startStaticServer({ root: dir });
  });
  test.afterAll(async () => {
    await other?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test.for([
    ["its own origin runs it", true],
    ["another origin is ignored", false],
  ] as const)("a framing page of %s", async ([, sameOrigin], { browser, app }) => {
    const context = await browser.newContext(desktopContext);
    const page = await context.newPage();
    const worldUrl = `${app.url}/www/world/demo/index.html`;
    const parentUrl = `${sameOrigin ? app.url : other.url}/framing-test.html`;
    if (sameOrigin)
      await page.route(parentUrl, (route) => route.fulfill({ contentType: "text/html", body: framingPage(worldUrl) }));
    await page.goto(parentUrl);
    await page.waitForFunction(() => document.title === "posted");
    const world = page.frames().find((f) => f.url() === worldUrl)!;
    // A message that is taken runs within a task; give the ignored one as long.
    await world.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await world.evaluate(() => (window as unknown as { scriptRan?: number }).scriptRan ?? 0)).toBe(sameOrigin ? 1 : 0);
    await context.close();
  });
});
