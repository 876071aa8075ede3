/**
 * The target controller `Quorvel`: one per target record. It builds its panel on the first sight
 * of its target, owns its device client and its three timers, shows the panel while the target is
 * in view and hides it 3000 ms after the target has left.
 */
import { decimalAddress, isIpAddrValid } from "../../device/checks";
import type { DeviceResponse } from "../../device/types";
import type { ImageTracker, Trackable } from "../../platform/ar-runtime/types";
import { browserRandom, browserTimers, type TimerHandle } from "../../platform/timers/timers";
import type { TargetRecord } from "../config";
import { attentionLevel, failureLevel, traceLevel } from "../contracts";
import { exitHideDelay, readFormat } from "./constants";
import { demoSwitch, prepareDemoScene } from "./demo-scene";
import { selectorOf } from "./ids";
import { typeTexts } from "./kinds";
import type { WritingKind } from "./kinds/kind";
import { pushbuttonKind } from "./kinds/pushbutton";
import { sliderKind } from "./kinds/slider";
import { switchKind } from "./kinds/switch";
import { KindTemplates } from "./markup";
import { PageLists } from "./page-lists";
import { Panel, type PanelDeps } from "./panel";
import type { InputEvent, QuorvelClass, QuorvelController, QuorvelDeps, QuorvelOptions } from "./types";
import { round } from "./values";

/** The poll interval: P + R(u × P / 3 + 1000) ms, with P the poll base and u in [0, 1). */
export function pollIntervalOf(pollBase: number, u: number): number {
  // With a base of 3000 and u = 0.5 the varying part is 500 + 1000, so the interval is 4500 ms.
  // The result lies between P + 1000 and about P × 4/3 + 1000, which spreads the polls of
  // controllers that share one base.
  return pollBase + round((u * pollBase) / 3 + 1000);
}

export function createQuorvelClass(options: QuorvelOptions): QuorvelClass {
  // The defaults stand after the spread, so an option passed explicitly as undefined gets its
  // default too.
  const deps: QuorvelDeps = {
    ...options,
    timers: options.timers ?? browserTimers,
    random: options.random ?? browserRandom,
    document: options.document ?? document,
  };
  // Made once per class, not per controller: every panel of the class shares the same page lists
  // and kind templates.
  const panelDeps: PanelDeps = {
    ...deps,
    pageLists: new PageLists(deps.document),
    templates: new KindTemplates(deps.document),
  };
  // `G` is asked for at each call, not here, because the class may be created before `G` exists.
  const log = (level: string, text: string): void => deps.G().LogFn(level, text);

  /**
   * The page's operations adapt to the controller's panel, which owns the panel's state; the panel
   * calls none of them. An operation given a controller works on that controller's panel.
   */
  class Quorvel implements QuorvelController {
    /** Asked by the world when it loads the configuration, so the kinds' table stays in this script. */
    static readonly controlTypes = typeTexts;

    /**
     * Field initialisers run before the constructor body, so `targetRecord` is still undefined
     * when the client is created. The trace callback reads it only when it is called, and must
     * therefore not be called while the client is being constructed.
     */
    baosClient = deps.createClient((text) => log(traceLevel, `target ${this.targetRecord.id}: ${text}`));
    targetRecord: TargetRecord;
    hideTimer: TimerHandle | null = null;
    pollTimer: TimerHandle | null = null;
    pollHoldTimer: TimerHandle | null = null;
    /**
     * Starts false and becomes true only when a poll hold runs out, so no poll reads before the
     * first hold has ended.
     */
    pollAllowed = false;
    trackable: Trackable | null = null;
    initialized = false;
    readonly #panel: Panel;

    /**
     * The `in` test on the private name is true only for instances of this very class, and it
     * throws on a primitive, hence the checks before it. The operations turn null into doing
     * nothing, so a foreign object passed as the controller is harmless to them.
     */
    static #panelOf(controller: unknown): Panel | null {
      return typeof controller === "object" && controller !== null && #panel in controller ? controller.#panel : null;
    }

    /**
     * `myparam` is the controller that the constructor put into the panel's binding. An event
     * without that data, or without a target, is dropped.
     */
    static #take(kind: WritingKind, event: InputEvent): void {
      const panel = Quorvel.#panelOf(event?.data?.myparam);
      if (panel && event.target) panel.take(kind, event.target);
    }

    constructor(record: TargetRecord) {
      this.targetRecord = record;
      this.#panel = new Panel(panelDeps, record, this.baosClient, {
        binding: { myparam: this },
        holdPoll: () => this.resetPollTimerFn(this),
      });
      // In desktop debug no trackable is made, so nothing here calls the enter and exit handlers;
      // `init` must then be started from outside, and it arms no hide timer either.
      if (!deps.G().desktopDebug) {
        this.trackable = deps.runtime().createTrackable(deps.world().tracker as ImageTracker, record.targetName, {
          onEnterView: this.getAppearHandlerFn(this),
          onExitView: this.getDisappearHandlerFn(this),
          onPlace: (corners, at) => deps.placement?.()?.place(record.id, corners, at),
        });
      }
    }

    /**
     * Clearing first keeps at most one hide pending per controller: a new call replaces the old
     * deadline instead of adding a second one. The element is looked up when the timer fires, not
     * when it is armed.
     */
    static #armHide(controller: QuorvelController, delay: number): void {
      deps.timers.clearTimeout(controller.hideTimer);
      controller.hideTimer = deps.timers.setTimeout(() => {
        controller.hideTimer = null;
        const element = Quorvel.#panelOf(controller)?.element();
        if (element) deps.widgets().hide(element);
        deps.placement?.()?.hidden(controller.targetRecord.id);
      }, delay);
    }

    /**
     * The order matters: the panel is built before anything reports to it or binds handlers to it,
     * and the client has its address and callbacks before the session and the first read start, so
     * that no answer arrives without a receiver.
     */
    init(): void {
      const settings = deps.G();
      const client = this.baosClient;
      const panel = this.#panel;
      this.createHtmlControlsFn(this);
      const address = deps.world().dorvaneIp;
      // The client gets the address even when it is not valid; only the road watch below is left
      // out then, as it needs the decimal form.
      client.API_SetIpAddress(address);
      // the road names a device as the client's requests do: the address in plain decimal
      if (isIpAddrValid(address))
        deps.roadHealth?.watch(decimalAddress(address), (answering, trouble) => panel.road(answering, trouble));
      client.API_SetCallbackRespRcvd(this.getApiRespRcvdHandlerFn(this));
      client.API_SetCallbackIndicationUpdate(this.getApiIndicationUpdateHandlerFn(this));
      client.API_SetCallbackInvalidSettings(() => {
        panel.refusedBeforeSending();
        this.ApiInvalidSettingsHandlerFn();
      });
      client.API_SetCallbackTransmitError(() => {
        this.ApiErrorHandlerFn();
        panel.transmitError();
      });
      client.API_StartIndicationListener(readFormat);
      this.getRemoteStatesFn(this);
      this.initHandlersFn(this);
      this.enableChangeHandlersFn(this, true);
      // When the enter handler runs `init`, it clears this timer again later in the same call. The
      // delay thus counts only for a start that did not come from the target being seen.
      if (!settings.desktopDebug) Quorvel.#armHide(this, settings.hideDelay);
      if (settings.demoActive) prepareDemoScene(deps);
      const interval = pollIntervalOf(settings.pollBase, deps.random());
      deps.timers.clearInterval(this.pollTimer);
      // The interval keeps running during a hold and merely skips its ticks, so reading resumes at
      // the first tick after the hold, not at its end. With a hold delay of 5000 and no user
      // input, the first hold begins at 5000 and ends at 10000; earlier ticks read nothing.
      this.pollTimer = deps.timers.setInterval(() => {
        if (!this.pollAllowed) return;
        log(traceLevel, `poll of target ${this.targetRecord.id}`);
        this.getRemoteStatesFn(this);
      }, interval);
      // The start's one-shot that begins the first poll hold: init runs once per controller, and
      // nothing ever withdraws the hold, so the one-shot needs no handle.
      deps.timers.setTimeout(() => this.resetPollTimerFn(this), settings.pollHoldDelay);
    }

    endFn(): void {
      log(traceLevel, `target ${this.targetRecord.id}: stopping the indication session`);
      this.baosClient.API_StopIndicationListener();
    }

    /**
     * Each call starts the full delay anew. With a delay of 5000, calls at 0 and at 3000 allow
     * polling again at 8000, not at 5000.
     */
    resetPollTimerFn(controller: QuorvelController): void {
      log(traceLevel, `poll hold of target ${controller.targetRecord.id}`);
      deps.timers.clearTimeout(controller.pollHoldTimer);
      controller.pollAllowed = false;
      controller.pollHoldTimer = deps.timers.setTimeout(() => {
        controller.pollHoldTimer = null;
        controller.pollAllowed = true;
      }, deps.G().pollHoldDelay);
    }

    createHtmlControlsFn(controller: QuorvelController): void {
      Quorvel.#panelOf(controller)?.build();
    }

    initHandlersFn(controller: QuorvelController): void {
      Quorvel.#panelOf(controller)?.bindLooks();
    }

    enableChangeHandlersFn(controller: QuorvelController, on: boolean): void {
      Quorvel.#panelOf(controller)?.bindInputs(on);
    }

    UpdateUIFn(controller: QuorvelController, index: number, value: unknown): void {
      Quorvel.#panelOf(controller)?.showAt(index, value);
    }

    /**
     * The panel is looked up once, when the handler is made; for a foreign controller the handler
     * ignores each response.
     */
    getApiIndicationUpdateHandlerFn(controller: QuorvelController): (response: DeviceResponse) => void {
      const panel = Quorvel.#panelOf(controller);
      return (response) => panel?.indication(response);
    }

    getApiRespRcvdHandlerFn(controller: QuorvelController): (response: DeviceResponse) => void {
      const panel = Quorvel.#panelOf(controller);
      return (response) => panel?.answer(response);
    }

    ApiErrorHandlerFn(): void {
      log(failureLevel, "device request failed on the way to or from the device");
    }

    ApiInvalidSettingsHandlerFn(): void {
      log(attentionLevel, "device request refused: the device settings are not valid");
    }

    getRemoteStatesFn(controller: QuorvelController): void {
      Quorvel.#panelOf(controller)?.readAll();
    }

    doDemoSwitchFn(element: Element, on: boolean): void {
      demoSwitch(deps, element, on);
    }

    setRemoteStateSwitchFn(controller: QuorvelController, datapoint: number, value: string): void {
      Quorvel.#panelOf(controller)?.write(switchKind, datapoint, value);
    }

    flipCheckboxHandlerFn(event: InputEvent): void {
      Quorvel.#take(switchKind, event);
    }

    setRemoteStatePushbuttonFn(controller: QuorvelController, datapoint: number, value: string): void {
      Quorvel.#panelOf(controller)?.write(pushbuttonKind, datapoint, value);
    }

    pushbuttonHandlerFn(event: InputEvent): void {
      Quorvel.#take(pushbuttonKind, event);
    }

    setRemoteSliderFn(controller: QuorvelController, datapoint: number, percent: number): void {
      Quorvel.#panelOf(controller)?.write(sliderKind, datapoint, percent);
    }

    sliderStopHandlerFn(event: InputEvent): void {
      Quorvel.#take(sliderKind, event);
    }

    getAppearHandlerFn(controller: QuorvelController): () => void {
      return () => {
        // The flag is set after `init` returns, so an `init` that throws is tried again at the
        // next sight of the target.
        if (!controller.initialized) {
          controller.init();
          controller.initialized = true;
          log(traceLevel, `target ${controller.targetRecord.id} started`);
        }
        deps.G().playSoundFn();
        log(traceLevel, `target in view: ${selectorOf(controller.targetRecord.id)}`);
        // Looked up only after the block above, since on the first sight `init` is what builds the
        // panel.
        const element = Quorvel.#panelOf(controller)?.element();
        if (element) {
          deps.widgets().show(element);
          deps.placement?.()?.enter(controller.targetRecord.id, element);
        }
        // Cancels the hide armed by the last exit. Without this, a target that comes back after
        // 1000 ms would lose its panel 2000 ms later while in view.
        deps.timers.clearTimeout(controller.hideTimer);
        controller.hideTimer = null;
      };
    }

    getDisappearHandlerFn(controller: QuorvelController): () => void {
      return () => {
        log(traceLevel, `target out of view: ${selectorOf(controller.targetRecord.id)}`);
        // The placer hears of the exit at once but of the hiding only when the timer fires; if the
        // target returns in between, it gets `enter` without a `hidden` before it.
        deps.placement?.()?.leave(controller.targetRecord.id);
        Quorvel.#armHide(controller, exitHideDelay);
      };
    }
  }

  return Quorvel;
}
