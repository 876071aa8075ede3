/**
 * The start page's own script: the Launch button stores the typed URL and launches it; when the
 * document is ready the field shows the stored URL, or the default world URL when none is stored.
 */
import type { WorldDescriptor } from "./world-descriptor";

export const urlStorageKey = "url";

/** The parts of the controller the page calls. */
export interface StartPageApp {
  loadARchitectWorld(example: WorldDescriptor | undefined): void;
  loadCustomARchitectWorldFromURL(url: string): void;
}

export interface StartPageOptions {
  document: Document;
  /**
   * Looked up at each use: a browser's private mode or disabled storage can throw on reaching
   * `localStorage` itself as well as on reading or writing it.
   */
  storage: () => Pick<Storage, "getItem" | "setItem">;
  console: Pick<Console, "log">;
  /** Looked up at each tap: the controller is its own script's global. */
  app: () => StartPageApp;
  getSamplePath: (category: number, sample: number) => WorldDescriptor | undefined;
  onDocumentReady: (handler: () => void) => void;
  defaultWorldUrl: string;
}

/** Where the start page's default world is, as the build fixed it. */
export interface WorldPlace {
  /**
   * The world of the server that serves the page (`npm start`, `npm run serve`), which answers
   * `/app` on its own origin: the address the phone reached this page at is the one that works.
   */
  ownOrigin: boolean;
  /** For a build served some other way: host and port of the app server the world is on. */
  host: string;
  port: number;
}

/**
 * The world URL the field offers when none is stored: path "/app" on the page's own origin when the
 * page was served by the app server and reached over the web, else on the host and port the app
 * was built for.
 */
export function defaultWorldUrl(place: WorldPlace, page: Pick<Location, "protocol" | "origin">): string {
  if (place.ownOrigin && (page.protocol === "http:" || page.protocol === "https:")) return page.origin + "/app";
  return "http://" + place.host + ":" + place.port + "/app";
}

export function attachStartPage(options: StartPageOptions): void {
  const { document: doc, storage, console: log } = options;
  const field = requireElement<HTMLInputElement>(doc, "url");
  const launchButton = requireElement<HTMLElement>(doc, "url-button");
  const demoEntry = requireElement<HTMLElement>(doc, "demo-entry");

  launchButton.addEventListener("click", (event) => {
    // The button sits in a form; the launch must not also submit it and reload the page.
    event.preventDefault();
    const text = field.value;
    log.log("urlValue:" + text);
    try {
      storage().setItem(urlStorageKey, text);
    } catch (error) {
      // Remembering the URL is a convenience: the launch the user asked for goes on without it.
      log.log(`the URL could not be stored (${describeError(error)}); it is launched all the same`);
    }
    options.app().loadCustomARchitectWorldFromURL(text);
  });

  demoEntry.addEventListener("click", (event) => {
    event.preventDefault();
    options.app().loadARchitectWorld(options.getSamplePath(0, 0));
  });

  options.onDocumentReady(() => {
    let stored: string | null = null;
    try {
      stored = storage().getItem(urlStorageKey);
    } catch (error) {
      log.log(`the stored URL could not be read (${describeError(error)}); the default URL is offered`);
    }
    log.log("storedValue:" + (stored === null ? "null" : stored));
    field.value = stored === null || stored === "" ? options.defaultWorldUrl : stored;
    log.log("ready!");
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function requireElement<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The start page has no element #${id}`);
  return element as T;
}
