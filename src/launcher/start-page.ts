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

/**
 * The world URL the field offers when none is stored: path "/app" on the given host, at the port
 * the app is served on (3000 unless the app was built for another).
 */
export function defaultWorldUrl(host: string, port = 3000): string {
  return "http://" + host + ":" + port + "/app";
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
