/**
 * What the world's pieces expect of each other: the settings object `G`, the bootstrap object
 * `World` and the target controller `Quorvel`. Each piece is its own served script and meets the
 * others through these page globals.
 */
import type { ImageTracker } from "../platform/ar-runtime/types";
import type { Sound } from "../platform/sound/sound";
import type { TargetRecord } from "./config";

/** `G`: the world's settings, fixed at start-up, and its leveled log. */
export interface GlobalSettings {
  demoActive: boolean;
  desktopDebug: boolean;
  /** Delay, in ms, of the hide that a controller arms when it starts on the tracking path (3000). */
  hideDelay: number;
  /** Base of the period, in ms, of a controller's background poll (15000). */
  pollBase: number;
  /** How long, in ms, polling stays off after input, after an indication and at start (9000). */
  pollHoldDelay: number;
  targetSound: Sound;
  playSoundFn(): void;
  LogFn(level: string, text: string): void;
  /** Writes at once the console lines that `LogFn` keeps waiting (they are written before the next task anyway). */
  flushLogFn?(): void;
}

/** A target controller as the bootstrap sees it. */
export interface TargetController {
  init(): void;
  endFn(): void;
}

export interface TargetControllerConstructor {
  new (record: TargetRecord): TargetController;
  /** The control types its panels show, in match order; the world warns at load of any other. */
  readonly controlTypes?: readonly string[];
}

/** `World`: the bootstrap object. */
export interface WorldObject {
  dorvaneIp: string;
  tracker: ImageTracker | null;
  quorvelObjList: TargetController[];
  init(): void;
  createTracker(): void;
  logout(): void;
  worldLoaded(): void;
  loadFromJson(list: unknown): void;
}

/** The levels of `LogFn` that the world uses, by what they carry. */
/** Routine traces of what the world does. */
export const traceLevel = "info";
/** What went otherwise than asked: a value not shown, a refused write, an indication's trace. */
export const attentionLevel = "warning";
/** A device request that failed on its way (the transmit error); nothing else uses it. */
export const failureLevel = "error";
export const startupLevel = "info";
export const desktopNoticeLevel = "warning";
