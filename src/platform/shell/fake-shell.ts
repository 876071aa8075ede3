/** A test double of the shell: the test fires the ready event and reads the alerts and console lines. */
import type { Shell, ShellConsole } from "./shell";

export class FakeShell implements Shell {
  readonly alerts: string[] = [];
  readonly consoleLines: string[] = [];
  readonly modules = new Map<string, unknown>();
  private readyHandlers: Array<() => void> = [];
  private documentReadyHandlers: Array<() => void> = [];

  /**
   * All four levels land in one list in call order, with no mark of the level: `warn("a", 1)` is
   * kept as "a 1".
   */
  readonly console: ShellConsole = {
    log: (...args: unknown[]) => this.consoleLines.push(args.map(String).join(" ")),
    info: (...args: unknown[]) => this.consoleLines.push(args.map(String).join(" ")),
    warn: (...args: unknown[]) => this.consoleLines.push(args.map(String).join(" ")),
    error: (...args: unknown[]) => this.consoleLines.push(args.map(String).join(" ")),
  };

  /**
   * Only stored: a handler added after `fireReady` waits for another `fireReady`, where the
   * browser shell would run it by itself.
   */
  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  onDocumentReady(handler: () => void): void {
    this.documentReadyHandlers.push(handler);
  }

  require(moduleId: string): unknown {
    // Asks `has`, not the value, so a module registered as undefined is still handed out.
    if (!this.modules.has(moduleId)) throw new Error(`The shell has no module named "${moduleId}"`);
    return this.modules.get(moduleId);
  }

  alert(text: string): void {
    this.alerts.push(text);
  }

  fireReady(): void {
    // `splice(0)` empties the list before the first handler runs, so each handler runs once, and
    // one registered meanwhile waits for the next call.
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  fireDocumentReady(): void {
    for (const handler of this.documentReadyHandlers.splice(0)) handler();
  }
}
