/**
 * A panel's controls: each control's elements from its kind, in the order of the record's controls.
 * A kind that can fill a copy of its blank control is parsed once a page and cloned for each of its
 * controls; any other kind's markup is parsed for each control (decisions.md: "Panels are cloned,
 * not parsed").
 */
import type { ControlRecord } from "../config";
import { controlKey } from "./ids";
import type { ControlKind } from "./kinds";

/** A record of the kind with no id and no texts, whose markup is the kind's blank control. */
const blankRecord = (kind: ControlKind): ControlRecord => ({ type: kind.type, datapoint: Number.NaN, datapointind: "" });

/** Each kind's blank control, parsed once for every panel of one page. */
export class KindTemplates {
  /** Null for a kind that fills none, or whose markup is not one element. */
  private readonly blanks = new Map<ControlKind, Element | null>();

  constructor(private readonly doc: Document) {}

  /** The control's elements cloned from its kind's blank control and filled; null where the kind has none. */
  row(kind: ControlKind, id: string, control: ControlRecord): Element | null {
    const blank = this.blankOf(kind);
    if (!blank || !kind.fill) return null;
    const row = blank.cloneNode(true) as Element;
    kind.fill(row, id, control);
    return row;
  }

  private blankOf(kind: ControlKind): Element | null {
    let blank = this.blanks.get(kind);
    if (blank === undefined) {
      blank = null;
      if (kind.fill) {
        const template = this.doc.createElement("template");
        template.innerHTML = kind.markup("", blankRecord(kind));
        const { childNodes, firstElementChild } = template.content;
        if (childNodes.length === 1 && firstElementChild) blank = this.doc.importNode(firstElementChild, true);
      }
      this.blanks.set(kind, blank);
    }
    return blank;
  }
}

/** Adds the elements of each control to the panel; a control whose type names no kind adds none and keeps its index. */
export function appendControls(
  panel: Element,
  targetId: string,
  controls: readonly { record: ControlRecord; kind: ControlKind | null }[],
  templates: KindTemplates,
): void {
  controls.forEach(({ record, kind }, index) => {
    if (!kind) return;
    const id = kind.idPrefix + controlKey(targetId, index);
    const row = templates.row(kind, id, record);
    if (row) panel.append(row);
    else panel.insertAdjacentHTML("beforeend", kind.markup(id, record));
  });
}
