/**
 * One target's panel: its elements, the handlers bound to them, its writes and what the device
 * said. The controller (`controller.ts`) makes one per target and adapts the page's operations to
 * it; the kinds (`kinds/`) say how each control looks and what its input asks to write, and the
 * panel does the rest. A tap goes kit -> panel -> client; a device value client -> panel -> kind.
 */
import type { RoadTrouble } from "../../device/device-health";
import type { BaosClient, DeviceResponse } from "../../device/types";
import { isRecord } from "../../shared/records";
import type { ControlRecord, TargetRecord } from "../config";
import { attentionLevel, traceLevel } from "../contracts";
import { contentContainerId, placeholderFormat, readCount, readFormat, writeCommand } from "./constants";
import { ControlTruth, type Look } from "./control-truth";
import { demoSwitch } from "./demo-scene";
import { controlKey, emptyPlaceholder, panelId, selectorOf } from "./ids";
import { type ControlKind, controlKinds, kindOfControl } from "./kinds";
import { type InputValue, isWriting, type PanelView, type WritingKind } from "./kinds/kind";
import { appendControls, type KindTemplates } from "./markup";
import type { PageLists } from "./page-lists";
import type { InputBinding, QuorvelDeps } from "./types";
import { datapointNumberOf, onValue, textFormOf } from "./values";
import { WriteRound, type SentWrite } from "./write-round";

/** What a panel uses of its page, and the kinds' table (default `controlKinds`). */
export type PanelDeps = Pick<QuorvelDeps, "G" | "widgets" | "document" | "timers"> & {
  pageLists: PageLists;
  /** The kinds' blank controls, shared by the page's panels. */
  templates: KindTemplates;
  kinds?: readonly ControlKind[];
};

/** What a panel tells its owner, the controller. */
export interface PanelOwner {
  /** What the input handlers are bound with (the controller, as `myparam`). */
  readonly binding: InputBinding;
  /** A user's input, or an indication that matched a control: the poll holds off. */
  holdPoll(): void;
}

/** One control of the panel, in the order of the record's controls. */
interface PanelControl {
  index: number;
  record: ControlRecord;
  /** Null for a control whose type names no kind: no widget, but it keeps its index. */
  kind: ControlKind | null;
  /** What the control knows of its value; null for a control of no kind. */
  truth: ControlTruth | null;
  /** The control's row and its note, once the panel is built. */
  row: Element | null;
  note: HTMLElement | null;
}

/** The classes of the looks, on the control's row. */
const lookClasses = { unknown: "qv-unknown", pending: "qv-pending", stale: "qv-stale" } as const;

interface WritingControl {
  kind: WritingKind;
  /** The element's id. */
  id: string;
}

interface DatapointRecord {
  Datapoint?: unknown;
  Value?: unknown;
  Format?: unknown;
}

/** The records of a successful answer of the service; none for any other answer. */
function recordsOf(response: unknown, service: string): DatapointRecord[] {
  if (!isRecord(response)) return [];
  if (response.Result !== true || response.Service !== service || !Array.isArray(response.Data)) return [];
  return response.Data.filter((x): x is DatapointRecord => isRecord(x));
}

/** Datapoints as loaded: a text that gives no number loads as NaN, which must still match itself. */
const sameDatapoint = (a: unknown, b: unknown): boolean => Object.is(a, b);

const isWriteAnswer = (response: unknown): response is DeviceResponse =>
  isRecord(response) && response.Service === "SetDatapointValue";

export class Panel {
  private readonly controls: readonly PanelControl[];
  /** The kinds present on the panel, in table order, for their page-wide steps. */
  private readonly present: readonly ControlKind[];
  /**
   * The controls whose input writes, with their element ids: the handlers are switched off and on
   * around every value shown, and the kinds and ids of a target's controls never change.
   */
  private readonly writing: readonly WritingControl[];
  private readonly round = new WriteRound<WritingKind>();
  private readonly view: PanelView;
  private readonly table: readonly ControlKind[];

  constructor(
    private readonly deps: PanelDeps,
    private readonly record: TargetRecord,
    private readonly client: BaosClient,
    private readonly owner: PanelOwner,
  ) {
    const records: ControlRecord[] = Array.isArray(record.controls) ? record.controls : [];
    const table = deps.kinds ?? controlKinds;
    this.controls = records.map((control, index) => {
      const kind = kindOfControl(control, table);
      const c: PanelControl = { index, record: control, kind, truth: null, row: null, note: null };
      if (kind)
        c.truth = new ControlTruth(
          {
            show: (value) => this.showAt(index, value),
            readStatus: () => this.readStatus(c),
            look: (look) => this.applyLook(c, look),
          },
          deps.timers,
        );
      return c;
    });
    const kinds = this.controls.map((c) => c.kind);
    this.present = table.filter((kind) => kinds.includes(kind));
    this.table = table;
    this.writing = this.controls.flatMap(({ index, kind }) =>
      isWriting(kind) ? [{ kind, id: this.elementIdOf(kind, index) }] : [],
    );
    this.view = {
      widgets: deps.widgets(),
      element: (id) => this.find(id),
      log: (text) => this.log(traceLevel, text),
      pageList: (selector) => deps.pageLists.of(selector),
    };
  }

  /** The panel element, once built. */
  element(): HTMLElement | null {
    return this.find(panelId(this.record.id));
  }

  /** Builds the panel and adds it to the page's content container, visible. */
  build(): void {
    const doc = this.deps.document;
    const panel = doc.createElement("div");
    panel.id = panelId(this.record.id);
    panel.className = "qv-panel";
    panel.setAttribute("role", "group");
    panel.setAttribute("aria-label", this.record.targetName ?? this.record.id);
    appendControls(panel, this.record.id, this.controls, this.deps.templates);
    this.view.widgets.enhance(panel);
    this.deps.pageLists.added(panel);
    // each kind's markup is one row of class qv-control, in the order of the controls
    const rows = [...panel.children].filter((row) => row.classList.contains("qv-control"));
    const blankNote = doc.createElement("span");
    blankNote.className = "qv-note";
    let next = 0;
    for (const c of this.controls) {
      if (!c.truth) continue;
      const row = rows[next++];
      if (!row) continue;
      const note = blankNote.cloneNode() as HTMLElement;
      note.id = `note-${controlKey(this.record.id, c.index)}`;
      row.append(note);
      if (row.tagName === "FIELDSET") row.setAttribute("aria-describedby", note.id);
      for (const element of row.querySelectorAll("input, output, select")) element.setAttribute("aria-describedby", note.id);
      c.row = row;
      c.note = note;
      this.applyLook(c, c.truth.look);
    }
    // added whole: the steps above then change no element of the page (see decisions.md, "Panels are cloned, not parsed")
    (doc.getElementById(contentContainerId) ?? doc.body).append(panel);
  }

  /**
   * The road to the panel's device went down (for `trouble`) or is back. Back, every datapoint of every control is
   * read at once: the reads of `readAll`, and the status datapoint of a control whose status lies
   * beyond them, which a change made while the road was down would otherwise leave wrong.
   */
  road(answering: boolean, trouble: RoadTrouble | null = null): void {
    const wasDown = this.controls.some((c) => c.truth?.look.stale);
    for (const c of this.controls) c.truth?.road(!answering, trouble);
    if (!answering || !wasDown) return;
    this.readAll();
    for (const c of this.controls) {
      const start = datapointNumberOf(c.record?.datapoint);
      const status = datapointNumberOf(c.record?.datapointind);
      if (!c.truth || status === null || (start !== null && status >= start && status < start + readCount)) continue;
      this.log(traceLevel, `target ${this.record.id}: read from datapoint ${status}, the status of a control`);
      this.client.API_GetDatapointValue(status, 1, readFormat);
    }
  }

  /** What the device last gave for the control at `index`, and when; null before its first value. */
  deviceValueAt(index: number): { value: unknown; at: number } | null {
    return this.controls[index]?.truth?.deviceValue ?? null;
  }

  /** The looks bound once: every kind's page-wide step, then each control's own (a push button's pressed face). */
  bindLooks(): void {
    for (const kind of this.table) kind.initPage?.(this.view);
    for (const { kind, index } of this.controls) if (kind) kind.bind?.(this.view, this.elementIdOf(kind, index));
  }

  /** Binds (`on`) or unbinds the input handlers of the panel's writing controls. */
  bindInputs(on: boolean): void {
    const { widgets } = this.view;
    for (const kind of this.present) kind.enablePage?.(this.view);
    for (const { kind, id } of this.writing) {
      const element = this.find(id);
      if (!element) continue;
      widgets.off(element, kind.input.event);
      if (on) widgets.on(element, kind.input.event, this.owner.binding, (e) => this.take(kind, e.target));
    }
  }

  /**
   * A user's input on an element of the kind: the poll holds off, then every control whose element
   * of that kind is the element writes what the input asks. Ids are compared in their selector
   * form, not by the control's type: the kind prefixes keep the kinds apart.
   */
  take(kind: WritingKind, element: Element): void {
    this.owner.holdPoll();
    const fired = selectorOf(element.id);
    for (const { index, record } of this.controls) {
      const selector = selectorOf(this.elementIdOf(kind, index));
      if (selector !== fired) continue;
      this.log(traceLevel, `${kind.name} ${selector} ${kind.input.told}`);
      const value = kind.input.value(element);
      if (kind.input.movesScene) demoSwitch(this.deps, element, value === onValue);
      this.write(kind, record.datapoint, value, this.controls[index]);
    }
  }

  /**
   * Writes one value of the kind to the datapoint, kept in the write round until it has ended. The
   * control written (by default every control of the kind on that datapoint) shows the value as
   * pending until the device confirms it.
   */
  write(kind: WritingKind, datapoint: number, input: InputValue, control?: PanelControl): void {
    const { sent, said } = kind.write.encode(input);
    const written = control
      ? [control]
      : this.controls.filter((c) => c.kind === kind && sameDatapoint(c.record.datapoint, datapoint));
    for (const c of written) c.truth?.wrote(sent);
    if (datapointNumberOf(datapoint) === null) {
      // nothing to send (the load has warned of it); the control must not wait for an answer that cannot come
      this.log(attentionLevel, `${kind.name} of target ${this.record.id}: not written: the control is bound to no datapoint`);
      for (const c of written) c.truth?.failed();
      return;
    }
    this.round.track(kind, datapoint, () => {
      this.log(traceLevel, `${kind.name} of target ${this.record.id}: write datapoint ${datapoint} ${said}`);
      this.client.API_SetDatapointValue(datapoint, kind.write.format, writeCommand, kind.write.length, sent);
    });
  }

  /** Reads the datapoints of every control, whatever its kind. */
  readAll(): void {
    this.read(this.controls.map((c) => c.record));
  }

  /** Shows a value on the control at `index`; its input handlers are off meanwhile, so nothing it changes writes. */
  showAt(index: number, value: unknown): void {
    this.bindInputs(false);
    try {
      const kind = this.controls[index]?.kind;
      if (kind) kind.show(this.view, { id: this.elementIdOf(kind, index), targetId: this.record.id, value });
    } finally {
      this.bindInputs(true);
    }
  }

  /** The client's answer: a write's outcome, or a read's values (an empty text of the placeholder's format shows the placeholder). */
  answer(response: DeviceResponse): void {
    if (isWriteAnswer(response)) {
      this.writeAnswered(response);
      return;
    }
    this.forEachMatch(recordsOf(response, "GetDatapointValue"), (record, index) => {
      this.log(traceLevel, `read answer: datapoint ${textFormOf(record.Datapoint)} has value ${textFormOf(record.Value)}`);
      const value = record.Value === "" && record.Format === placeholderFormat ? emptyPlaceholder : record.Value;
      this.controls[index]?.truth?.device(value, true);
    });
    // its console lines are written as it ends, so its time is the whole of what it costs
    this.deps.G().flushLogFn?.();
  }

  /** An indication: each match holds the poll off and shows the value as it came. */
  indication(response: DeviceResponse): void {
    this.forEachMatch(recordsOf(response, "GetIndication"), (record, index) => {
      this.owner.holdPoll();
      this.log(attentionLevel, `indication: datapoint ${textFormOf(record.Datapoint)} has value ${textFormOf(record.Value)}`);
      this.controls[index]?.truth?.device(record.Value, false);
    });
    this.deps.G().flushLogFn?.();
  }

  /** The client refused a request before sending it (invalid settings). */
  refusedBeforeSending(): void {
    const write = this.round.notSent();
    if (write) for (const c of this.suspectsOf([write])) c.truth?.failed();
  }

  /**
   * A transmit error, which may be a write's or any other request's: while writes are outstanding it
   * is counted as the end of one of them, so a read it starts that fails too cannot start another.
   */
  transmitError(): void {
    if (!this.round.open) return;
    for (const c of this.suspectsOf(this.round.writes)) c.truth?.failed();
    this.reportAndRead(
      this.round.writes,
      (who, its) => `a device request failed (transmit error), maybe the write of ${who}; reading ${its} again`,
    );
    this.round.ended();
  }

  private writeAnswered(response: DeviceResponse): void {
    if (response.Result !== true) {
      for (const c of this.suspectsOf(this.round.writes)) c.truth?.failed();
      const error = response.Error === undefined ? "no error given" : textFormOf(response.Error);
      this.reportAndRead(
        this.round.writes,
        (who, its) => `the device refused the write of ${who}: ${error}; reading ${its} again`,
      );
    } else {
      // the answer names no datapoint: every pending write of the round may be the one accepted
      for (const c of this.suspectsOf(this.round.writes)) c.truth?.accepted();
    }
    this.round.ended();
  }

  /** The status read after a write's confirmation time: the status datapoint alone. */
  private readStatus(c: PanelControl): void {
    const status = datapointNumberOf(c.record?.datapointind);
    if (status === null) {
      c.truth?.failed();
      return;
    }
    this.log(traceLevel, `target ${this.record.id}: read from datapoint ${status}, to see a write confirmed`);
    this.client.API_GetDatapointValue(status, 1, readFormat);
  }

  private applyLook(c: PanelControl, look: Look): void {
    if (!c.row || !c.note) return;
    for (const key of ["unknown", "pending", "stale"] as const) c.row.classList.toggle(lookClasses[key], look[key]);
    if (c.note.textContent !== look.note) c.note.textContent = look.note;
  }

  /**
   * The controls that may have made one of the writes. With no write known (its round was closed
   * by a failure that was in fact another request's), every writing control of the panel.
   */
  private suspectsOf(writes: readonly SentWrite<WritingKind>[]): PanelControl[] {
    return this.controls.filter(
      ({ record, kind }) =>
        isWriting(kind) &&
        (writes.length === 0 || writes.some((w) => w.kind === kind && sameDatapoint(w.datapoint, record.datapoint))),
    );
  }

  private read(controls: readonly ControlRecord[]): void {
    for (const control of controls) {
      // a control bound to no datapoint has nothing to read (the load has warned of it)
      if (datapointNumberOf(control?.datapoint) === null) continue;
      this.log(traceLevel, `target ${this.record.id}: read from datapoint ${control?.datapoint}`);
      this.client.API_GetDatapointValue(control?.datapoint, readCount, readFormat);
    }
  }

  /**
   * Runs the update of each record on each control it belongs to. One bad record costs only itself:
   * the others are still shown and no exception leaves the device client's callback.
   */
  private forEachMatch(records: DatapointRecord[], update: (record: DatapointRecord, index: number) => void): void {
    // each number is read once, not once per pair: an indication of 100 records at a panel of 20
    // controls would read 4000 numbers
    const wanted = this.controls.map((c) => datapointNumberOf(c.record?.datapointind));
    for (const record of records) {
      const datapoint = datapointNumberOf(record.Datapoint);
      if (datapoint === null) continue;
      for (let index = 0; index < wanted.length; index++) {
        if (wanted[index] !== datapoint) continue;
        try {
          update(record, index);
        } catch (err) {
          this.log(
            attentionLevel,
            `target ${this.record.id}: datapoint ${textFormOf(record.Datapoint)} not shown (${String(err)})`,
          );
        }
      }
    }
  }

  /**
   * Logs `say(who, its)` at the warning level and reads again the controls that may have made one
   * of the writes. With no write known (its round was closed by a failure that was in fact another
   * request's), every writing control of the panel.
   */
  private reportAndRead(writes: readonly SentWrite<WritingKind>[], say: (who: string, its: string) => string): void {
    const suspects = this.suspectsOf(writes).flatMap(({ index, record, kind }) => {
      if (!kind) return [];
      const caption = typeof record.description === "string" && record.description !== "" ? ` "${record.description}"` : "";
      const text = `${kind.name} ${selectorOf(this.elementIdOf(kind, index))}${caption} (datapoint ${textFormOf(record.datapoint)})`;
      return [{ record, text }];
    });
    const who = suspects.length === 1 ? suspects[0]!.text : `one of ${suspects.map((s) => s.text).join(", ") || "its controls"}`;
    const its = suspects.length === 1 ? "its value" : "their values";
    this.log(attentionLevel, `target ${this.record.id}: ${say(who, its)}`);
    this.read(suspects.map((s) => s.record));
  }

  /** The id of a control's element (for an indicator: its group name). */
  private elementIdOf(kind: ControlKind, index: number): string {
    return kind.idPrefix + controlKey(this.record.id, index);
  }

  /** The element of an id: the same element as its selector form finds, without parsing a selector. */
  private find(id: string): HTMLElement | null {
    return this.deps.document.getElementById(id);
  }

  private log(level: string, text: string): void {
    this.deps.G().LogFn(level, text);
  }
}
