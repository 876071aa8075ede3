/** Building a controller's panel, binding its handlers, and what each kind of input writes. */
import type { ControlRecord } from "../config";
import { traceLevel } from "../contracts";
import { controlKey, panelId, selectorOf } from "./ids";
import { type ControlKind, controlKinds, kindOfControl } from "./kinds";
import type { PageList, PanelView, WritingKind } from "./kinds/kind";
import { panelMarkup } from "./markup";
import { contentContainerId, writeCommand } from "./constants";
import type { InputBinding, InputEvent, QuorvelController, QuorvelDeps } from "./types";

/**
 * The page's element lists by selector. Each update of a panel walks every indicator radio and every
 * slider of the page; only a new panel adds any, so the lists grow by each new panel's own, and a
 * kind's walk starts at the first element it has not done yet (nothing undoes a radio's read-only
 * look or a slider's highlight): a page of many panels is walked once, not once per panel and update.
 */
const pageLists = new WeakMap<Document, Map<string, PageList>>();

function pageListOf(doc: Document, selector: string): PageList {
  const lists = pageLists.get(doc) ?? new Map<string, PageList>();
  pageLists.set(doc, lists);
  const list = lists.get(selector) ?? { elements: [...doc.querySelectorAll(selector)], doneUpTo: 0 };
  lists.set(selector, list);
  return list;
}

export function panelView(deps: QuorvelDeps): PanelView {
  return {
    widgets: deps.widgets(),
    element: (id) => findElement(deps, id),
    log: (text) => log(deps, text),
    pageList: (selector) => pageListOf(deps.document, selector),
  };
}

export const controlsOf = (controller: QuorvelController): ControlRecord[] => {
  const controls = controller.targetRecord?.controls;
  return Array.isArray(controls) ? controls : [];
};

/** The id of a control's element (for an indicator: its group name). */
export const elementIdOf = (controller: QuorvelController, kind: ControlKind, index: number): string =>
  kind.idPrefix + controlKey(controller.targetRecord.id, index);

/** The element of an id: the same element as its selector form finds, without parsing a selector. */
export function findElement(deps: QuorvelDeps, id: string): HTMLElement | null {
  return deps.document.getElementById(id);
}

export function panelElementOf(deps: QuorvelDeps, controller: QuorvelController): HTMLElement | null {
  return findElement(deps, panelId(controller.targetRecord.id));
}

const log = (deps: QuorvelDeps, text: string): void => deps.G().LogFn(traceLevel, text);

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
  for (const [selector, list] of pageLists.get(doc) ?? []) list.elements.push(...panel.querySelectorAll(selector));
}

export function initHandlers(deps: QuorvelDeps, controller: QuorvelController): void {
  const view = panelView(deps);
  for (const kind of controlKinds) kind.initPage?.(view);
  controlsOf(controller).forEach((control, index) => {
    const kind = kindOfControl(control);
    kind?.bind?.(view, elementIdOf(controller, kind, index));
  });
}

/** A control whose input writes, with its element's id. */
interface WritingControl {
  kind: ControlKind & Required<Pick<ControlKind, "input">>;
  id: string;
}

/** What `enableChangeHandlers` walks for a panel: the kinds present and the writing controls. */
interface HandlerPlan {
  targetId: string;
  count: number;
  present: ControlKind[];
  writing: WritingControl[];
}

/**
 * A panel's handler plan, kept for its controls list: the handlers are switched off and on around
 * every value shown, and the kinds and ids of a target's controls never change once its panel is
 * built. The plan is made again if the record's id or controls are replaced.
 */
const handlerPlans = new WeakMap<readonly ControlRecord[], HandlerPlan>();

function handlerPlanOf(controller: QuorvelController): HandlerPlan {
  const controls = controlsOf(controller);
  const targetId = controller.targetRecord.id;
  const known = handlerPlans.get(controls);
  if (known && known.targetId === targetId && known.count === controls.length) return known;
  const kinds = controls.map(kindOfControl);
  const writing: WritingControl[] = [];
  kinds.forEach((kind, index) => {
    if (kind?.input) writing.push({ kind: kind as WritingControl["kind"], id: elementIdOf(controller, kind, index) });
  });
  const plan = { targetId, count: controls.length, present: controlKinds.filter((kind) => kinds.includes(kind)), writing };
  handlerPlans.set(controls, plan);
  return plan;
}

export function enableChangeHandlers(deps: QuorvelDeps, controller: QuorvelController, on: boolean): void {
  const plan = handlerPlanOf(controller);
  const view = panelView(deps);
  const { widgets } = view;
  const binding: InputBinding = { myparam: controller };
  for (const kind of plan.present) kind.enablePage?.(view);
  for (const { kind, id } of plan.writing) {
    const element = findElement(deps, id);
    if (!element) continue;
    widgets.off(element, kind.input.event);
    if (!on) continue;
    const handler = kind.input.handler(controller);
    widgets.on(element, kind.input.event, binding, (e) => handler.call(controller, e));
  }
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

/** A user's input on a control of the kind: holds the poll, then hands the input to the kind. */
export function takeInput(deps: QuorvelDeps, kind: WritingKind, event: InputEvent): void {
  const controller = controllerOf(event);
  if (!controller) return;
  controller.resetPollTimerFn(controller);
  for (const { control, selector, element } of firedControls(controller, event, kind)) {
    log(deps, `${kind.name} ${selector} ${kind.input.told}`);
    kind.input.take(controller, control, element);
  }
}

/** Sends the write of a control's input. */
export function writeControl(
  deps: QuorvelDeps,
  controller: QuorvelController,
  kind: WritingKind,
  datapoint: number,
  input: string | number,
): void {
  const { sent, said } = kind.write.encode(input);
  log(deps, `${kind.name} of target ${controller.targetRecord.id}: write datapoint ${datapoint} ${said}`);
  controller.baosClient.API_SetDatapointValue(datapoint, kind.write.format, writeCommand, kind.write.length, sent);
}
