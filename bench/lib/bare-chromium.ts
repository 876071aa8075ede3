/**
 * Chromium driven over its DevTools pipe with no more than a benchmark asks for. Playwright turns on
 * the page's Runtime domain (it reports console calls), and a page with that session attached pays
 * for every console call as a page with DevTools open does; a user's page has no session at all.
 * Here each page gets a session of its own that enables only what is asked for, so a benchmark can
 * measure with and without the console being reported.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../../tools/chromium";
import { quietFlags } from "../../test/e2e/harness/browser";

export interface BarePage {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page (no Runtime events are turned on for it). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface BareBrowser {
  newPage(): Promise<BarePage>;
  close(): Promise<void>;
}

/** A desktop browser window of the given size (the world's desktop-debug path). */
export async function launchBareChromium(window = { width: 1280, height: 800 }): Promise<BareBrowser> {
  const profile = mkdtempSync(path.join(tmpdir(), "quorvel-bench-profile-"));
  const child = spawn(
    findChromium(),
    [
      ...quietFlags,
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      // a headless browser has no pointer unless told of a mouse, which the desktop path looks for
      "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
      `--window-size=${window.width},${window.height}`,
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let buffered = "";
  fromBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (!w) continue;
      waiting.delete(message.id!);
      if (message.error) w.reject(new Error(message.error.message));
      else w.resolve(message.result);
    }
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  return {
    async newPage() {
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      const page: BarePage = {
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const { result } = await send<{ result: { value: T } }>(
            "Runtime.evaluate",
            { expression, returnByValue: true },
            sessionId,
          );
          return result.value;
        },
        close: () => send("Target.closeTarget", { targetId }).then(() => {}),
      };
      return page;
    },
    async close() {
      await send("Browser.close").catch(() => {});
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
