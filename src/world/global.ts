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

    playSoundFn(): void {
      this.targetSound.play();
    }

    LogFn(level: string, text: string): void {
      if (this.desktopDebug) deps.console.log(text);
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
