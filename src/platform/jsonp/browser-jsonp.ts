/**
 * The browser's JSONP: one script element per request, named after a fresh global callback.
 * The device sends no CORS headers, so a script is the only way its answers reach a page.
 */
import { browserTimers, type TimerHandle, type Timers } from "../timers/timers";
import { callbackPlaceholder, type JsonpFailure, type JsonpTransport } from "./types";

export interface BrowserJsonpOptions {
  /**
   * Milliseconds after which a request without an answer is reported as failed; default 30000.
   * Must be longer than the device's long poll, which it holds open for up to 20 s.
   */
  timeoutMs?: number;
  /** The page that gets the script elements and the callbacks; default the current one. */
  window?: Window;
  timers?: Timers;
  /** Source of callback names; default 128 random bits, so no other script can guess and call one. */
  makeName?: () => string;
}

export const defaultJsonpTimeoutMs = 30_000;

/** The callback named by a beacon: its answer is never run, so any plain name will do. */
export const beaconCallback = "unloaded";

type CallbackHost = Record<string, unknown>;

function randomName(win: Window): string {
  const bytes = new Uint8Array(16);
  win.crypto.getRandomValues(bytes);
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return "__jsonp_" + hex;
}

export function createBrowserJsonp(options: BrowserJsonpOptions = {}): JsonpTransport {
  const timeoutMs = options.timeoutMs ?? defaultJsonpTimeoutMs;
  const timers = options.timers ?? browserTimers;

  return {
    send(url, onSuccess, onFailure) {
      const win = options.window ?? globalThis.window;
      const host = win as unknown as CallbackHost;
      let name = options.makeName ? options.makeName() : randomName(win);
      while (name in host) name = options.makeName ? options.makeName() : randomName(win);

      let settled = false;
      let timer: TimerHandle | null = null;
      let script: HTMLScriptElement | null = null;

      const cleanUp = (): void => {
        timers.clearTimeout(timer);
        timer = null;
        if (script) {
          script.onload = script.onerror = null;
          script.remove();
          script = null;
        }
        delete host[name];
      };
      // Every outcome passes here, so a request is reported once, and anything later is ignored.
      const settle = (report: () => void): void => {
        if (settled) return;
        settled = true;
        cleanUp();
        report();
      };
      const fail = (kind: JsonpFailure["kind"], cause: string): void => settle(() => onFailure({ kind, url, cause }));

      /**
       * A browser still runs a script whose element was removed once its fetch has begun, so an
       * answer after the limit would call a name that no longer exists and raise an error on the
       * page. Until that script has come or failed, a do-nothing callback stands in its place.
       */
      const giveUp = (): void => {
        if (settled || !script) return;
        const late = script;
        const tombstone = (): void => {};
        settled = true;
        timer = null;
        late.remove();
        host[name] = tombstone;
        late.onload = late.onerror = () => {
          late.onload = late.onerror = null;
          if (host[name] === tombstone) delete host[name];
        };
        script = null;
        onFailure({ kind: "timeout", url, cause: `no answer within ${timeoutMs} ms` });
      };

      if (!callbackPlaceholder.test(url)) {
        // Report on a later turn like every other outcome, so callers never see a re-entrant answer.
        timers.setTimeout(() => onFailure({ kind: "not-sent", url, cause: "no Callback=? in the URL" }), 0);
        return;
      }

      host[name] = (answer: unknown) => settle(() => onSuccess(answer));
      script = win.document.createElement("script");
      script.async = true;
      script.src = url.replace(callbackPlaceholder, `$1${name}`);
      // A script that ran and never called back fires load: the answer was no device response.
      script.onload = () => fail("refused", "no answer in script");
      script.onerror = () => fail("load-failed", "script failed to load");
      timer = timers.setTimeout(giveUp, timeoutMs);
      (win.document.head ?? win.document.documentElement).appendChild(script);
    },

    /**
     * A script request started while the page unloads is cancelled; a keepalive fetch is not. The
     * device sends no CORS headers, so the fetch is opaque ("no-cors"), which a GET may be. It
     * carries the page's cookies to its own origin only: the bridge there asks for the paired
     * phone's, as it does of a script request; a device's own address gets none.
     */
    beacon(url) {
      const win = options.window ?? globalThis.window;
      try {
        void win
          .fetch(url.replace(callbackPlaceholder, `$1${beaconCallback}`), {
            keepalive: true,
            mode: "no-cors",
            credentials: "same-origin",
            cache: "no-store",
          })
          .catch(() => {});
      } catch {
        // Nothing waits for a beacon, so there is no one to tell.
      }
    },
  };
}
