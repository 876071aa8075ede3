/**
 * The target controller `Quorvel`: one per target record. It builds its panel on the first sight
 * of its target, owns its device client and its three timers, shows the panel while the target is
 * in view and hides it 3000 ms after the target has left.
 */
import type { DeviceResponse } from "../../device/types";
import type { ImageTracker, Trackable } from "../../platform/ar-runtime/types";
import { browserRandom, browserTimers, type TimerHandle } from "../../platform/timers/timers";
import type { TargetRecord } from "../config";
import { traceLevel, attentionLevel, failureLevel } from "../contracts";
import { selectorOf } from "./ids";
import { typeTexts } from "./kinds";
import type { WritingKind } from "./kinds/kind";
import { pushbuttonKind } from "./kinds/pushbutton";
import { sliderKind } from "./kinds/slider";
import { switchKind } from "./kinds/switch";
import { createHtmlControls, enableChangeHandlers, initHandlers, panelElementOf, takeInput, writeControl } from "./panel";
import { demoSwitch, getRemoteStates, makeIndicationHandler, makeResponseHandler, prepareDemoScene, updateUI } from "./refresh";
import { exitHideDelay, readFormat } from "./constants";
import type { InputEvent, QuorvelClass, QuorvelController, QuorvelDeps, QuorvelOptions } from "./types";
import { round } from "./values";
import { onTransmitError, onWriteAnswer, trackWrite, writeNotSent } from "./write-outcomes";

/** The poll interval: P + R(u × P / 3 + 1000) ms, with P the poll base and u in [0, 1). */
export function pollIntervalOf(pollBase: number, u: number): number {
  return pollBase + round((u * pollBase) / 3 + 1000);
}

export function createQuorvelClass(options: QuorvelOptions): QuorvelClass {
  const deps: QuorvelDeps = {
    ...options,
    timers: options.timers ?? browserTimers,
    random: options.random ?? browserRandom,
    document: options.document ?? document,
  };
  const log = (level: string, text: string): void => deps.G().LogFn(level, text);
  const hidePanel = (controller: QuorvelController): void => {
    controller.hideTimer = null;
    const panel = panelElementOf(deps, controller);
    if (panel) deps.widgets().hide(panel);
    deps.placement?.()?.hidden(controller.targetRecord.id);
  };

  /** Every write is kept in the controller's write outcomes until it has ended. */
  const write = (controller: QuorvelController, kind: WritingKind, datapoint: number, input: string | number): void =>
    trackWrite(controller, kind, datapoint, () => writeControl(deps, controller, kind, datapoint, input));

  const armHide = (controller: QuorvelController, delay: number): void => {
    deps.timers.clearTimeout(controller.hideTimer);
    controller.hideTimer = deps.timers.setTimeout(() => hidePanel(controller), delay);
  };

  class Quorvel implements QuorvelController {
    /** Asked by the world when it loads the configuration, so the kinds' table stays in this script. */
    static readonly controlTypes = typeTexts;

    baosClient = deps.createClient((text) => log(traceLevel, `target ${this.targetRecord.id}: ${text}`));
    targetRecord: TargetRecord;
    hideTimer: TimerHandle | null = null;
    pollTimer: TimerHandle | null = null;
    pollHoldTimer: TimerHandle | null = null;
    pollAllowed = false;
    trackable: Trackable | null = null;
    initialized = false;

    constructor(record: TargetRecord) {
      this.targetRecord = record;
      if (!deps.G().desktopDebug) {
        this.trackable = deps.runtime().createTrackable(deps.world().tracker as ImageTracker, record.targetName, {
          onEnterView: this.getAppearHandlerFn(this),
          onExitView: this.getDisappearHandlerFn(this),
          onPlace: (corners, at) => deps.placement?.()?.place(this.targetRecord.id, corners, at),
        });
      }
    }

    init(): void {
      const settings = deps.G();
      const client = this.baosClient;
      this.createHtmlControlsFn(this);
      client.API_SetIpAddress(deps.world().dorvaneIp);
      client.API_SetCallbackRespRcvd(this.getApiRespRcvdHandlerFn(this));
      client.API_SetCallbackIndicationUpdate(this.getApiIndicationUpdateHandlerFn(this));
      client.API_SetCallbackInvalidSettings(() => {
        writeNotSent(this);
        this.ApiInvalidSettingsHandlerFn();
      });
      client.API_SetCallbackTransmitError(() => {
        this.ApiErrorHandlerFn();
        onTransmitError(deps, this);
      });
      client.API_StartIndicationListener(readFormat);
      this.getRemoteStatesFn(this);
      this.initHandlersFn(this);
      this.enableChangeHandlersFn(this, true);
      if (!settings.desktopDebug) armHide(this, settings.hideDelay);
      if (settings.demoActive) prepareDemoScene(deps);
      const interval = pollIntervalOf(settings.pollBase, deps.random());
      deps.timers.clearInterval(this.pollTimer);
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
      createHtmlControls(deps, controller);
    }

    initHandlersFn(controller: QuorvelController): void {
      initHandlers(deps, controller);
    }

    enableChangeHandlersFn(controller: QuorvelController, on: boolean): void {
      enableChangeHandlers(deps, controller, on);
    }

    UpdateUIFn(controller: QuorvelController, index: number, value: unknown): void {
      updateUI(deps, controller, index, value);
    }

    getApiIndicationUpdateHandlerFn(controller: QuorvelController): (response: DeviceResponse) => void {
      return makeIndicationHandler(deps, controller);
    }

    getApiRespRcvdHandlerFn(controller: QuorvelController): (response: DeviceResponse) => void {
      const showRead = makeResponseHandler(deps, controller);
      return (response) => {
        if (!onWriteAnswer(deps, controller, response)) showRead(response);
      };
    }

    ApiErrorHandlerFn(): void {
      log(failureLevel, "device request failed on the way to or from the device");
    }

    ApiInvalidSettingsHandlerFn(): void {
      log(attentionLevel, "device request refused: the device settings are not valid");
    }

    getRemoteStatesFn(controller: QuorvelController): void {
      getRemoteStates(deps, controller);
    }

    doDemoSwitchFn(element: Element, on: boolean): void {
      demoSwitch(deps, element, on);
    }

    setRemoteStateSwitchFn(controller: QuorvelController, datapoint: number, value: string): void {
      write(controller, switchKind, datapoint, value);
    }

    flipCheckboxHandlerFn(event: InputEvent): void {
      takeInput(deps, switchKind, event);
    }

    setRemoteStatePushbuttonFn(controller: QuorvelController, datapoint: number, value: string): void {
      write(controller, pushbuttonKind, datapoint, value);
    }

    pushbuttonHandlerFn(event: InputEvent): void {
      takeInput(deps, pushbuttonKind, event);
    }

    setRemoteSliderFn(controller: QuorvelController, datapoint: number, percent: number): void {
      write(controller, sliderKind, datapoint, percent);
    }

    sliderStopHandlerFn(event: InputEvent): void {
      takeInput(deps, sliderKind, event);
    }

    getAppearHandlerFn(controller: QuorvelController): () => void {
      return () => {
        if (!controller.initialized) {
          controller.init();
          controller.initialized = true;
          log(traceLevel, `target ${controller.targetRecord.id} started`);
        }
        deps.G().playSoundFn();
        log(traceLevel, `target in view: ${selectorOf(controller.targetRecord.id)}`);
        const panel = panelElementOf(deps, controller);
        if (panel) {
          deps.widgets().show(panel);
          deps.placement?.()?.enter(controller.targetRecord.id, panel);
        }
        deps.timers.clearTimeout(controller.hideTimer);
        controller.hideTimer = null;
      };
    }

    getDisappearHandlerFn(controller: QuorvelController): () => void {
      return () => {
        log(traceLevel, `target out of view: ${selectorOf(controller.targetRecord.id)}`);
        deps.placement?.()?.leave(controller.targetRecord.id);
        armHide(controller, exitHideDelay);
      };
    }
  }

  return Quorvel;
}
