/** Keeping a controller's panel in line with the device: reads, their answers, and indications. */
import type { DeviceResponse } from "../../device/types";
import type { ControlRecord } from "../config";
import { traceLevel, attentionLevel } from "../contracts";
import { emptyPlaceholder } from "./ids";
import { kindOfControl } from "./kinds";
import { controlsOf, elementIdOf, panelView } from "./panel";
import { demoSceneOff, demoSceneOn, placeholderFormat, readCount, readFormat, sceneElementId, sceneLevelsUp } from "./constants";
import type { QuorvelController, QuorvelDeps } from "./types";
import { datapointNumberOf, textFormOf } from "./values";
import { isRecord } from "../../shared/records";

const log = (deps: QuorvelDeps, level: string, text: string): void => deps.G().LogFn(level, text);

export function getRemoteStates(deps: QuorvelDeps, controller: QuorvelController): void {
  readControls(deps, controller, controlsOf(controller));
}

/** The background poll's read, for the given controls of the controller. */
export function readControls(deps: QuorvelDeps, controller: QuorvelController, controls: readonly ControlRecord[]): void {
  for (const control of controls) {
    log(deps, traceLevel, `target ${controller.targetRecord.id}: read from datapoint ${control?.datapoint}`);
    controller.baosClient.API_GetDatapointValue(control?.datapoint, readCount, readFormat);
  }
}

interface DatapointRecord {
  Datapoint?: unknown;
  Value?: unknown;
  Format?: unknown;
}

/** The records of a successful answer of the service; none for any other answer. */
function recordsOf(response: unknown, service: string): DatapointRecord[] {
  if (response === null || typeof response !== "object") return [];
  const r = response as DeviceResponse;
  if (r.Result !== true || r.Service !== service || !Array.isArray(r.Data)) return [];
  return r.Data.filter((x): x is DatapointRecord => isRecord(x));
}

/**
 * Runs the update of each record on each control it belongs to. One bad record costs only itself:
 * the others are still shown and no exception leaves the device client's callback.
 */
function forEachMatch(
  deps: QuorvelDeps,
  controller: QuorvelController,
  records: DatapointRecord[],
  update: (record: DatapointRecord, index: number) => void,
): void {
  // each number is read once, not once per pair: an indication of 100 records at a panel of 20
  // controls would read 4000 numbers
  const wanted = controlsOf(controller).map((control) => datapointNumberOf(control?.datapointind));
  for (const record of records) {
    const datapoint = datapointNumberOf(record.Datapoint);
    if (datapoint === null) continue;
    for (let index = 0; index < wanted.length; index++) {
      if (wanted[index] !== datapoint) continue;
      try {
        update(record, index);
      } catch (err) {
        log(
          deps,
          attentionLevel,
          `target ${controller.targetRecord.id}: datapoint ${textFormOf(record.Datapoint)} not shown (${String(err)})`,
        );
      }
    }
  }
}

export function makeResponseHandler(deps: QuorvelDeps, controller: QuorvelController) {
  return (response: DeviceResponse): void => {
    forEachMatch(deps, controller, recordsOf(response, "GetDatapointValue"), (record, index) => {
      log(deps, traceLevel, `read answer: datapoint ${textFormOf(record.Datapoint)} has value ${textFormOf(record.Value)}`);
      const value = record.Value === "" && record.Format === placeholderFormat ? emptyPlaceholder : record.Value;
      controller.UpdateUIFn(controller, index, value);
    });
    // its console lines are written as it ends, so its time is the whole of what it costs
    deps.G().flushLogFn?.();
  };
}

export function makeIndicationHandler(deps: QuorvelDeps, controller: QuorvelController) {
  return (response: DeviceResponse): void => {
    forEachMatch(deps, controller, recordsOf(response, "GetIndication"), (record, index) => {
      controller.resetPollTimerFn(controller);
      log(deps, attentionLevel, `indication: datapoint ${textFormOf(record.Datapoint)} has value ${textFormOf(record.Value)}`);
      controller.UpdateUIFn(controller, index, record.Value);
    });
    // its console lines are written as it ends, so its time is the whole of what it costs
    deps.G().flushLogFn?.();
  };
}

export function updateUI(deps: QuorvelDeps, controller: QuorvelController, index: number, value: unknown): void {
  controller.enableChangeHandlersFn(controller, false);
  try {
    showValue(deps, controller, index, value);
  } finally {
    controller.enableChangeHandlersFn(controller, true);
  }
}

function showValue(deps: QuorvelDeps, controller: QuorvelController, index: number, value: unknown): void {
  const kind = kindOfControl(controlsOf(controller)[index]);
  if (kind === null) return;
  kind.show(panelView(deps), { id: elementIdOf(controller, kind, index), targetId: controller.targetRecord.id, value });
}

export function demoSwitch(deps: QuorvelDeps, element: Element, on: boolean): void {
  if (!deps.G().demoActive) return;
  let scene: Element | null = element;
  for (let i = 0; i < sceneLevelsUp && scene; i++) scene = scene.parentElement;
  if (!scene) return;
  const widgets = deps.widgets();
  widgets.setStyle(scene, "background-image", on ? demoSceneOn : demoSceneOff);
  widgets.setStyle(scene, "background-size", "cover");
  widgets.setStyle(scene, "background-position", "center");
}

/**
 * Makes the page element ready to carry the demo scene that the flip switches change: it covers
 * the whole window, so its picture lies exactly over the page's own off picture.
 */
export function prepareDemoScene(deps: QuorvelDeps): void {
  const scene = deps.document.getElementById(sceneElementId);
  if (!scene) return;
  const widgets = deps.widgets();
  widgets.addClass(scene, "demo-scene");
  widgets.setStyle(scene, "position", "fixed");
  widgets.setStyle(scene, "inset", "0");
}
