/**
 * The end-to-end tests' shared fixture: one Chromium and one served app root per test file, made
 * when a test first asks for them and closed after the file's last test. A file that needs the
 * browser launched otherwise (camera flags) overrides `browser` for its suite.
 */
import type { Browser } from "playwright-core";
import { test as base } from "vitest";
import type { StaticServer } from "../../../tools/serve/static-server";
import { serveApp } from "./app";
import { launchBrowser } from "./browser";

/** What a test's own helpers take from its fixtures. */
export interface Served {
  browser: Browser;
  app: StaticServer;
}

export const test = base
  .extend("browser", { scope: "file" }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend("app", { scope: "file" }, async ({}, { onCleanup }) => {
    const app = await serveApp();
    onCleanup(() => app.close());
    return app;
  })
  .extend("demoApp", { scope: "file" }, async ({}, { onCleanup }) => {
    const demo = await serveApp(true);
    onCleanup(() => demo.close());
    return demo;
  });
