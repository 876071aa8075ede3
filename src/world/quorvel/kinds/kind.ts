/**
 * What a control kind is made of. Each kind has a module of its own beside this one, and the table
 * in `index.ts` lists them; the panel, the configuration checker and the benchmarks read that
 * table, so a new kind, one that writes included, is one module and one line there. A kind reports
 * (what the user's input asks to write, how a value looks); the panel decides and writes.
 */
import type { WidgetKit } from "../../../platform/widgets/types";
import type { ControlRecord } from "../../config";

/** What a kind's code sees of the page while it shows or binds a control. */
export interface PanelView {
  widgets: WidgetKit;
  /** The element of an id, or null. */
  element(id: string): HTMLElement | null;
  /** A routine line of the world's log. */
  log(text: string): void;
  /** Every element of the page that matches the selector, kept up to date as panels are built. */
  pageList(selector: string): PageList;
}

export interface PageList {
  elements: Element[];
  /** The elements before this index have had the kind's page-wide step (`forEachNew`). */
  doneUpTo: number;
}

/** Runs `step` on each element of the list not done yet, and marks them done. */
export function forEachNew(list: PageList, step: (element: Element) => void): void {
  for (; list.doneUpTo < list.elements.length; list.doneUpTo++) step(list.elements[list.doneUpTo]!);
}

/** A value to show on one control. */
export interface Shown {
  /** The control's element id (for an indicator: its group name). */
  id: string;
  targetId: string;
  value: unknown;
}

/** What the user's input on a control asks to write: a value text ("true") or a per cent. */
export type InputValue = string | number;

/** The user's input on a control of the kind. */
export interface KindInput {
  /** The widget kit's event that says the user is done. */
  event: "change" | "letgo";
  /** How the log tells what the user did: "changed by the user". */
  told: string;
  /** What the input on the element asks to write; the panel writes it with the kind's `write`. */
  value(element: Element): InputValue;
  /** The demo build's scene follows this input, on for the on value (the flip switch's lamp). */
  movesScene?: boolean;
}

/** How the kind's value is written. */
export interface KindWrite {
  format: string;
  length: string;
  /** The value sent for what the input gave, and how the log says it ("value true"). */
  encode(input: InputValue): { sent: string | number; said: string };
}

export interface ControlKind<Type extends string = string> {
  /** The `type` text of a control record of this kind, matched exactly. */
  type: Type;
  /** The start of the control's element id; a control key follows it. */
  idPrefix: string;
  /** How log lines name a control of the kind: "flip switch". */
  name: string;
  markup(id: string, control: ControlRecord): string;
  /**
   * Makes a copy of the kind's blank control (its markup for the id "" and a record of no texts,
   * parsed once a page) into the control's own elements, equal to what `markup` gives for it: the
   * id and the texts go in as attribute values and text, never as markup. A kind without it has
   * each control parsed from its markup (decisions.md: "Panels are cloned, not parsed").
   */
  fill?(row: Element, id: string, control: ControlRecord): void;
  /** Shows a device value on the control. */
  show(view: PanelView, shown: Shown): void;
  /** Run whenever a controller binds its handlers, whatever its controls. */
  initPage?(view: PanelView): void;
  /** Run for each control of the kind when its controller binds its handlers. */
  bind?(view: PanelView, id: string): void;
  /** Run when a controller with a control of the kind turns its input handlers on. */
  enablePage?(view: PanelView): void;
  input?: KindInput;
  write?: KindWrite;
  /** What the configuration checker says about a control record of the kind, beyond its datapoints. */
  check?(control: Readonly<Record<string, unknown>>): KindFinding[];
}

/** A checker finding about one field of a control record. */
export interface KindFinding {
  severity: "error" | "warning";
  field: string;
  text: string;
}

/** A control kind whose input writes to the device. */
export type WritingKind<Type extends string = string> = ControlKind<Type> & Required<Pick<ControlKind, "input" | "write">>;

export const isWriting = (kind: ControlKind | null): kind is WritingKind => !!kind?.input && !!kind.write;
