/**
 * The native shell around the start page: its ready event, the module lookup that hands out
 * plugins, modal alerts, the developer console and the document-ready event.
 */

export type ShellConsole = Pick<Console, "log" | "info" | "warn" | "error">;

export interface Shell {
  /**
   * Registers a handler of the shell's ready event. The event fires once, after the document is
   * ready; a handler registered later still runs once, on a task of its own.
   */
  onReady(handler: () => void): void;
  /** Registers a handler that runs once when the page's document is ready (at once if it is). */
  onDocumentReady(handler: () => void): void;
  /** Returns the module registered under the identifier; throws for an identifier it does not know. */
  require(moduleId: string): unknown;
  /** A modal message box that shows the text unchanged. */
  alert(text: string): void;
  readonly console: ShellConsole;
}

/** A module of the shell, made the first time it is looked up. */
export type ModuleFactory = () => unknown;

export interface BrowserShellOptions {
  window?: Window;
  modules: Record<string, ModuleFactory>;
  console?: ShellConsole;
}

export function createBrowserShell(options: BrowserShellOptions): Shell {
  const win = options.window ?? window;
  const doc = win.document;
  const log = options.console ?? console;
  const made = new Map<string, unknown>();
  const readyHandlers: Array<() => void> = [];
  let ready = false;

  const whenDocumentReady = (handler: () => void): void => {
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => handler(), { once: true });
    else win.setTimeout(handler, 0);
  };

  // The shell is ready a task after the document: handlers that the page registers in its own
  // DOMContentLoaded listeners are in place by then.
  whenDocumentReady(() => {
    win.setTimeout(() => {
      ready = true;
      for (const handler of readyHandlers.splice(0)) runGuarded(log, handler);
    }, 0);
  });

  return {
    onReady(handler) {
      if (ready) win.setTimeout(() => runGuarded(log, handler), 0);
      else readyHandlers.push(handler);
    },
    onDocumentReady(handler) {
      whenDocumentReady(() => runGuarded(log, handler));
    },
    require(moduleId) {
      if (made.has(moduleId)) return made.get(moduleId);
      // Own entries only: "constructor" or "toString" name no module.
      const factory = Object.hasOwn(options.modules, moduleId) ? options.modules[moduleId] : undefined;
      if (!factory) throw new Error(`The shell has no module named "${moduleId}"`);
      const module = factory();
      made.set(moduleId, module);
      return module;
    },
    alert: (text) => win.alert(text),
    console: log,
  };
}

/** One failing handler must not keep the others from their event. */
function runGuarded(log: ShellConsole, handler: () => void): void {
  try {
    handler();
  } catch (err) {
    log.error(err);
  }
}
