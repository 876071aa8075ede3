/**
 * One target's panel: its elements, the handlers bound to them, its writes and what the device
 * said. The controller (`controller.ts`) makes one per target and adapts the page's operations to
 * it; the kinds (`kinds/`) say how each control looks and what its input asks to write, and the
 * panel does the rest. A tap goes kit -> panel -> client; a device value client -> panel -> kind.
 */
import type { BaosClient, DeviceResponse } from "../../device/types";
import { isRecord } from "../../shared/records";
import type { ControlRecord, TargetRecord } from "../config";
import { attentionLevel, traceLevel } from "../contracts";
import { contentContainerId, placeholderFormat, readCount, readFormat, writeCommand } from "./constants";
import { demoSwitch } from "./demo-scene";
import { controlKey, emptyPlaceholder, panelId, selectorOf } from "./ids";
import { type ControlKind, controlKinds, kindOfControl } from "./kinds";
import { type InputValue, isWriting, type PanelView, type WritingKind } from "./kinds/kind";
import { panelMarkup } from "./markup";
import type { PageLists } from "./page-lists";
import type { InputBinding, QuorvelDeps } from "./types";
import { datapointNumberOf, onValue, textFormOf } from "./values";
import { WriteRound, type SentWrite } from "./write-round";

/** What a panel uses of its page, and the kinds' table (default `controlKinds`). */
export type PanelDeps = Pick<QuorvelDeps, "G" | "widgets" | "document"> & {
  pageLists: PageLists;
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
}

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
    this.controls = records.map((control, index) => ({ index, record: control, kind: kindOfControl(control, table) }));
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
    panel.innerHTML = panelMarkup(this.record.id, this.controls);
    const container = doc.getElementById(contentContainerId) ?? doc.body;
    container.append(panel);
    this.view.widgets.enhance(panel);
    this.deps.pageLists.added(panel);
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
      this.write(kind, record.datapoint, value);
    }
  }

  /** Writes one value of the kind to the datapoint, kept in the write round until it has ended. */
  write(kind: WritingKind, datapoint: number, input: InputValue): void {
    this.round.track(kind, datapoint, () => {
      const { sent, said } = kind.write.encode(input);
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
      this.showAt(index, value);
    });
    // its console lines are written as it ends, so its time is the whole of what it costs
    this.deps.G().flushLogFn?.();
  }

  /** An indication: each match holds the poll off and shows the value as it came. */
  indication(response: DeviceResponse): void {
    this.forEachMatch(recordsOf(response, "GetIndication"), (record, index) => {
      this.owner.holdPoll();
      this.log(attentionLevel, `indication: datapoint ${textFormOf(record.Datapoint)} has value ${textFormOf(record.Value)}`);
      this.showAt(index, record.Value);
    });
    this.deps.G().flushLogFn?.();
  }

  /** The client refused a request before sending it (invalid settings). */
  refusedBeforeSending(): void {
    this.round.notSent();
  }

  /**
   * A transmit error, which may be a write's or any other request's: while writes are outstanding it
   * is counted as the end of one of them, so a read it starts that fails too cannot start another.
   */
  transmitError(): void {
    if (!this.round.open) return;
    this.reportAndRead(
      this.round.writes,
      (who, its) => `a device request failed (transmit error), maybe the write of ${who}; reading ${its} again`,
    );
    this.round.ended();
  }

  private writeAnswered(response: DeviceResponse): void {
    if (response.Result !== true) {
      const error = response.Error === undefined ? "no error given" : textFormOf(response.Error);
      this.reportAndRead(
        this.round.writes,
        (who, its) => `the device refused the write of ${who}: ${error}; reading ${its} again`,
      );
    }
    this.round.ended();
  }

  private read(controls: readonly ControlRecord[]): void {
    for (const control of controls) {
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
    const suspects = this.controls.flatMap(({ index, record, kind }) => {
      if (!isWriting(kind)) return [];
      const wrote = writes.length === 0 || writes.some((w) => w.kind === kind && w.datapoint === record.datapoint);
      if (!wrote) return [];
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
