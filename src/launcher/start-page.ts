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
  storage: Pick<Storage, "getItem" | "setItem">;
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
    storage.setItem(urlStorageKey, text);
    options.app().loadCustomARchitectWorldFromURL(text);
  });

  demoEntry.addEventListener("click", (event) => {
    event.preventDefault();
    options.app().loadARchitectWorld(options.getSamplePath(0, 0));
  });

  options.onDocumentReady(() => {
    const stored = storage.getItem(urlStorageKey);
    log.log("storedValue:" + (stored === null ? "null" : stored));
    field.value = stored === null || stored === "" ? options.defaultWorldUrl : stored;
    log.log("ready!");
  });
}

function requireElement<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The start page has no element #${id}`);
  return element as T;
}
