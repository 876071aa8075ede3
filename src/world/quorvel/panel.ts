/** Building a controller's panel, binding its handlers, and what each kind of input writes. */
import type { ControlRecord } from "../config";
import { routineLevel } from "../contracts";
import { controlKey, kindPrefix, panelId, selectorOf } from "./ids";
import { kindOf, type ControlKind } from "./kinds";
import { panelMarkup } from "./markup";
import {
  contentContainerId,
  sliderWriteFormat,
  sliderWriteLength,
  switchWriteFormat,
  switchWriteLength,
  writeCommand,
} from "./settings";
import type { InputBinding, InputEvent, QuorvelController, QuorvelDeps } from "./types";
import { offValue, onValue, percentToByte } from "./values";

/** Every radio of every indicator on the page, and every slider of the page. */
const indicatorRadioSelector = "input.qv-indicator-radio";
const sliderSelector = "input.wk-slider-input";

/**
 * Each update of a panel walks every indicator radio and every slider of the page. Only a new panel
 * adds any, so the lists grow by each new panel's own. Nothing but this module makes a radio
 * read-only or sets a slider's highlight, and nothing undoes either, so a walk starts at the first
 * one not yet done: a page of many panels is walked once, not once per panel and update.
 */
interface PageLists {
  radios: Element[];
  sliders: Element[];
  /** Radios before this index are read-only. */
  readOnlyUpTo: number;
  /** Sliders before this index have their highlight. */
  highlightedUpTo: number;
}
const pageLists = new WeakMap<Document, PageLists>();

function listsOf(doc: Document): PageLists {
  let lists = pageLists.get(doc);
  if (!lists) {
    lists = { radios: [...doc.querySelectorAll(indicatorRadioSelector)], sliders: [...doc.querySelectorAll(sliderSelector)], readOnlyUpTo: 0, highlightedUpTo: 0 };
    pageLists.set(doc, lists);
  }
  return lists;
}

export const controlsOf = (controller: QuorvelController): ControlRecord[] => {
  const controls = controller.targetRecord?.controls;
  return Array.isArray(controls) ? controls : [];
};

const kindOfControl = (control: unknown): ControlKind | null =>
  control !== null && typeof control === "object" ? kindOf((control as ControlRecord).type) : null;

/** The id of a control's element (for an indicator: its group name). */
export const elementIdOf = (controller: QuorvelController, kind: ControlKind, index: number): string =>
  kindPrefix[kind] + controlKey(controller.targetRecord.id, index);

/** The element of an id: the same element as its selector form finds, without parsing a selector. */
export function findElement(deps: QuorvelDeps, id: string): HTMLElement | null {
  return deps.document.getElementById(id);
}

export function panelElementOf(deps: QuorvelDeps, controller: QuorvelController): HTMLElement | null {
  return findElement(deps, panelId(controller.targetRecord.id));
}

const log = (deps: QuorvelDeps, text: string): void => deps.settings().LogFn(routineLevel, text);

export function createHtmlControls(deps: QuorvelDeps, controller: QuorvelController): void {
  const doc = deps.document;
  const panel = doc.createElement("div");
  panel.id = panelId(controller.targetRecord.id);
  panel.className = "qv-panel";
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", controller.targetRecord.targetName ?? controller.targetRecord.id);
  panel.innerHTML = panelMarkup(controller.targetRecord.id, controlsOf(controller));
  const container = doc.getElementById(contentContainerId) ?? doc.body;
  container.append(panel);
  deps.widgets().enhance(panel);
  const lists = pageLists.get(doc);
  if (lists) {
    lists.radios.push(...panel.querySelectorAll(indicatorRadioSelector));
    lists.sliders.push(...panel.querySelectorAll(sliderSelector));
  }
}

export function initHandlers(deps: QuorvelDeps, controller: QuorvelController): void {
  makeIndicatorsReadOnly(deps);
  const widgets = deps.widgets();
  controlsOf(controller).forEach((control, index) => {
    if (kindOfControl(control) !== "pushbutton") return;
    const input = findElement(deps, elementIdOf(controller, "pushbutton", index));
    const holder = input?.parentElement;
    const face = holder?.querySelector(".wk-pushbutton-face");
    if (!holder || !face) return;
    widgets.on(holder, "press", face, (e) => widgets.addClass(e.data, widgets.pressedClass));
    widgets.on(holder, "release", face, (e) => widgets.removeClass(e.data, widgets.pressedClass));
  });
}

/** Indicators show the device's state; no one may change them from the panel. */
export function makeIndicatorsReadOnly(deps: QuorvelDeps): void {
  const widgets = deps.widgets();
  const lists = listsOf(deps.document);
  for (; lists.readOnlyUpTo < lists.radios.length; lists.readOnlyUpTo++) widgets.radio.readOnly(lists.radios[lists.readOnlyUpTo]!);
}

export function enableChangeHandlers(deps: QuorvelDeps, controller: QuorvelController, on: boolean): void {
  const widgets = deps.widgets();
  const binding: InputBinding = { myparam: controller };
  const controls = controlsOf(controller);
  // the same for each slider of the target, so once is enough
  const lists = listsOf(deps.document);
  if (lists.highlightedUpTo < lists.sliders.length && controls.some((control) => kindOfControl(control) === "slider")) {
    for (; lists.highlightedUpTo < lists.sliders.length; lists.highlightedUpTo++) widgets.slider.highlight(lists.sliders[lists.highlightedUpTo]!, true);
  }
  controls.forEach((control, index) => {
    const kind = kindOfControl(control);
    if (kind !== "switch" && kind !== "pushbutton" && kind !== "slider") return;
    const element = findElement(deps, elementIdOf(controller, kind, index));
    if (!element) return;
    const event = kind === "slider" ? "letgo" : "change";
    widgets.off(element, event);
    if (!on) return;
    const handler =
      kind === "switch"
        ? controller.flipCheckboxHandlerFn
        : kind === "pushbutton"
          ? controller.pushbuttonHandlerFn
          : controller.sliderStopHandlerFn;
    widgets.on(element, event, binding, (e) => handler.call(controller, e));
  });
}

/** The controls whose element of the given kind is the one that received the event. */
function* firedControls(
  controller: QuorvelController,
  event: InputEvent,
  kind: ControlKind,
): Generator<{ control: ControlRecord; selector: string; element: Element }> {
  const element = event.target;
  const fired = selectorOf(element.id);
  for (const [index, control] of controlsOf(controller).entries()) {
    const selector = selectorOf(elementIdOf(controller, kind, index));
    if (selector === fired) yield { control, selector, element };
  }
}

const controllerOf = (event: InputEvent): QuorvelController | null => event?.data?.myparam ?? null;

const checked = (element: Element): boolean => element instanceof HTMLInputElement && element.checked;

export function flipCheckboxHandler(deps: QuorvelDeps, event: InputEvent): void {
  const controller = controllerOf(event);
  if (!controller) return;
  controller.resetPollTimerFn(controller);
  for (const { control, selector, element } of firedControls(controller, event, "switch")) {
    log(deps, `flip switch ${selector} changed by the user`);
    const state = checked(element);
    controller.doDemoSwitchFn(element, state);
    controller.setRemoteStateSwitchFn(controller, control.datapoint, state ? onValue : offValue);
  }
}

export function pushbuttonHandler(deps: QuorvelDeps, event: InputEvent): void {
  const controller = controllerOf(event);
  if (!controller) return;
  controller.resetPollTimerFn(controller);
  for (const { control, selector, element } of firedControls(controller, event, "pushbutton")) {
    log(deps, `push button ${selector} changed by the user`);
    controller.setRemoteStatePushbuttonFn(controller, control.datapoint, checked(element) ? onValue : offValue);
  }
}

export function sliderStopHandler(deps: QuorvelDeps, event: InputEvent): void {
  const controller = controllerOf(event);
  if (!controller) return;
  controller.resetPollTimerFn(controller);
  for (const { control, selector, element } of firedControls(controller, event, "slider")) {
    log(deps, `slider ${selector} let go by the user`);
    const percent = element instanceof HTMLInputElement ? Number(element.value) : NaN;
    controller.setRemoteSliderFn(controller, control.datapoint, percent);
  }
}

export function writeBit(
  deps: QuorvelDeps,
  controller: QuorvelController,
  what: string,
  datapoint: number,
  value: string,
): void {
  log(deps, `${what} of target ${controller.targetRecord.id}: write datapoint ${datapoint} value ${value}`);
  controller.baosClient.API_SetDatapointValue(datapoint, switchWriteFormat, writeCommand, switchWriteLength, value);
}

export function writeSlider(deps: QuorvelDeps, controller: QuorvelController, datapoint: number, percent: number): void {
  const byte = percentToByte(percent);
  log(deps, `slider of target ${controller.targetRecord.id}: write datapoint ${datapoint} at ${percent} % as byte ${byte}`);
  controller.baosClient.API_SetDatapointValue(datapoint, sliderWriteFormat, writeCommand, sliderWriteLength, byte);
}
