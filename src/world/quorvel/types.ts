/** The target controller's shape and what it is built from. */
import type { BaosClient, DeviceResponse } from "../../device/types";
import type { ArRuntime, Trackable } from "../../platform/ar-runtime/types";
import type { RandomSource, TimerHandle, Timers } from "../../platform/timers/timers";
import type { KitEvent, WidgetKit } from "../../platform/widgets/types";
import type { TargetRecord } from "../config";
import type { GlobalSettings, TargetController, WorldObject } from "../contracts";
import type { Placer } from "../placement/placer";
import type { RoadHealth } from "../road-health";

/**
 * Everything a controller uses from outside. The page globals are read when first needed, not when
 * the class is made: `G` and `World` come from the bootstrap script, which loads after this one.
 */
export interface QuorvelDeps {
  world(): Pick<WorldObject, "dorvaneIp" | "tracker">;
  /** `G`, the world's settings and log. */
  G(): GlobalSettings;
  runtime(): Pick<ArRuntime, "createTrackable">;
  /** A device client whose failure reasons go to `trace`. */
  createClient(trace: (text: string) => void): BaosClient;
  widgets(): WidgetKit;
  /** What stands shown panels at their targets; none where panels keep the page's layout. */
  placement?(): Placer | null;
  /** Whether the road to each device is up; without it, no control is ever marked stale. */
  roadHealth?: RoadHealth;
  timers: Timers;
  random: RandomSource;
  document: Document;
}

/** What the class is made from: the clock, the random source and the page default to the real ones. */
export type QuorvelOptions = Omit<QuorvelDeps, "timers" | "random" | "document"> &
  Partial<Pick<QuorvelDeps, "timers" | "random" | "document">>;

/** What an input handler is bound with. */
export interface InputBinding {
  myparam: QuorvelController;
}

export type InputEvent = KitEvent<InputBinding>;

export interface QuorvelController extends TargetController {
  baosClient: BaosClient;
  targetRecord: TargetRecord;
  hideTimer: TimerHandle | null;
  pollTimer: TimerHandle | null;
  pollHoldTimer: TimerHandle | null;
  pollAllowed: boolean;
  trackable: Trackable | null;
  initialized: boolean;

  init(): void;
  endFn(): void;
  resetPollTimerFn(controller: QuorvelController): void;
  createHtmlControlsFn(controller: QuorvelController): void;
  initHandlersFn(controller: QuorvelController): void;
  enableChangeHandlersFn(controller: QuorvelController, on: boolean): void;
  UpdateUIFn(controller: QuorvelController, index: number, value: unknown): void;
  getApiIndicationUpdateHandlerFn(controller: QuorvelController): (response: DeviceResponse) => void;
  getApiRespRcvdHandlerFn(controller: QuorvelController): (response: DeviceResponse) => void;
  ApiErrorHandlerFn(): void;
  ApiInvalidSettingsHandlerFn(): void;
  getRemoteStatesFn(controller: QuorvelController): void;
  doDemoSwitchFn(element: Element, on: boolean): void;
  setRemoteStateSwitchFn(controller: QuorvelController, datapoint: number, value: string): void;
  flipCheckboxHandlerFn(event: InputEvent): void;
  setRemoteStatePushbuttonFn(controller: QuorvelController, datapoint: number, value: string): void;
  pushbuttonHandlerFn(event: InputEvent): void;
  setRemoteSliderFn(controller: QuorvelController, datapoint: number, percent: number): void;
  sliderStopHandlerFn(event: InputEvent): void;
  getAppearHandlerFn(controller: QuorvelController): () => void;
  getDisappearHandlerFn(controller: QuorvelController): () => void;
}

export interface QuorvelClass {
  new (record: TargetRecord): QuorvelController;
  readonly controlTypes: readonly string[];
  prototype: QuorvelController;
}
