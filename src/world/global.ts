/**
 * `Global`: the world's settings, fixed when `G` is made, and the two services every part of the
 * world uses: the greeting sound and the leveled log.
 */
import type { ArLogger } from "../platform/ar-runtime/types";
import type { SoundFactory } from "../platform/sound/sound";
import type { GlobalSettings } from "./contracts";
import { hasFinePointer } from "../shared/fine-pointer";

export interface GlobalDeps {
  /** Fixed when the world is built. */
  demoActive: boolean;
  /** Passes in a desktop browser, where the AR runtime is simulated. */
  windowTest: () => boolean;
  document: Document;
  /** The runtime's logger; looked up at each message, since the runtime is the page's. */
  logger: () => ArLogger | undefined;
  console: Pick<Console, "log">;
  sound: SoundFactory;
  /**
   * Runs the write of the console lines waiting, before the page's next task; a microtask by
   * default. Tests hand in their own to see the lines wait and come out.
   */
  defer?: (write: () => void) => void;
  /** The page, whose uncaught errors must come after the lines logged before them; none in tests. */
  window?: { addEventListener(type: "error", listener: () => void): void };
}

export const soundAsset = "assets/target.wav";
export const demoStyleSheet = "css/demo.css";

/** Level names of `LogFn` that reach the runtime's logger; "debug" stays in the console. */
const forwardedLevels = ["info", "warning", "error"] as const;
type ForwardedLevel = (typeof forwardedLevels)[number];

export type GlobalConstructor = new () => GlobalSettings;

/** The desktop-debug window test: a fine pointer means a desktop browser. */
export const desktopWindowTest = (win: Window): boolean => hasFinePointer(win);

export function createGlobalClass(deps: GlobalDeps): GlobalConstructor {
  /**
   * Console lines wait here and are written from a shallow stack in one console call, one line
   * under the other, in order, before anything of a later task (why: "Console lines wait for the
   * end of the task" in decisions.md).
   */
  let waiting: string[] = [];
  const writeWaiting = (): void => {
    const lines = waiting;
    waiting = [];
    if (lines.length > 0) deps.console.log(lines.join("\n"));
  };
  const defer = deps.defer ?? ((write: () => void) => queueMicrotask(write));
  // an uncaught error is reported to the console after its listeners: the lines before it first
  deps.window?.addEventListener("error", writeWaiting);

  class Global implements GlobalSettings {
    demoActive: boolean;
    desktopDebug: boolean;
    hideDelay: number;
    pollBase: number;
    pollHoldDelay: number;
    targetSound;

    constructor() {
      this.demoActive = deps.demoActive;
      this.desktopDebug = false;
      this.hideDelay = 3000;
      this.pollBase = 15000;
      this.pollHoldDelay = 9000;
      this.targetSound = deps.sound.create(soundAsset);
      if (deps.windowTest()) this.desktopDebug = true;
      if (this.demoActive) {
        this.desktopDebug = true;
        linkDemoStyleSheet(deps.document);
      }
    }

    /** Writes the console lines that wait, now; a caller at the end of its work keeps them in its time. */
    flushLogFn(): void {
      // the write itself, not a call of writeWaiting: each frame more is sent with the call
      const lines = waiting;
      waiting = [];
      if (lines.length > 0) deps.console.log(lines.join("\n"));
    }

    playSoundFn(): void {
      this.targetSound.play();
    }

    LogFn(level: string, text: string): void {
      if (this.desktopDebug && waiting.push(text) === 1) defer(writeWaiting);
      if ((forwardedLevels as readonly string[]).includes(level)) {
        deps.logger()?.[level as ForwardedLevel](text);
      }
    }
  }
  return Global;
}

function linkDemoStyleSheet(doc: Document): void {
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = demoStyleSheet;
  (doc.head ?? doc.documentElement).appendChild(link);
}
