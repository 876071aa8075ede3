/**
 * What one control knows about its value: whether the device has given it, whether the user's
 * value waits for the device's confirmation, and whether the road to the device is down. The panel
 * feeds it the events; it tells the panel what to show and which look and note the control gets.
 * The reasons for its times are in `decisions.md` ("A control tells the truth").
 */
import type { RoadTrouble } from "../../device/device-health";
import type { TimerHandle, Timers } from "../../platform/timers/timers";
import { shortTroubleText } from "../device-notice";
import { textFormOf } from "./values";

/** The stale note, in the notice's reason (`device-notice.ts`) in a few words. */
function staleNoteOf(trouble: RoadTrouble | null): string {
  return `Not current: ${shortTroubleText(trouble)}`;
}

/** The note each look shows under its control, and reads out as the control's description. */
export const notes = {
  unknown: "Not known yet",
  pending: "Sending…",
  notReached: "Did not reach the device",
  notConfirmed: "The device did not confirm",
  /** While the road is down for no known reason, or the device's silence; `staleNoteOf` gives the others. */
  stale: staleNoteOf(null),
} as const;

/**
 * How long the device has to report a written value on the status datapoint before it is read
 * once; the read then has as long again to answer.
 */
export const confirmMs = 2000;
/** How long a note about a write that went wrong stays. */
export const failureNoteMs = 6000;

export interface Look {
  /** Nothing from the device yet: the widget shows neither state. */
  unknown: boolean;
  /** The user's value, sent, not yet confirmed. */
  pending: boolean;
  /** The road to the device is down: the value may be old. */
  stale: boolean;
  /** The note under the control; empty for none. */
  note: string;
}

export interface TruthHost {
  /** Shows a value of the device on the control's widget (its input handlers off meanwhile). */
  show(value: unknown): void;
  /** Reads the control's status datapoint once. */
  readStatus(): void;
  /** The control's look has changed. */
  look(look: Look): void;
}

interface Pending {
  /** What the write sent, as text ("true", "128"), to compare with the device's value. */
  sent: string;
  /** The confirmation time, then the time the status read has to answer. */
  confirmTimer: TimerHandle | null;
  /** The status read after the confirmation time is out: its answer decides. */
  checking: boolean;
}

/** Whether a device value is the one a write sent: the same text form ("true", 128 and "128"). */
export const confirms = (value: unknown, sent: string): boolean => textFormOf(value) === sent;

export class ControlTruth {
  private known: { value: unknown; at: number } | null = null;
  private pending: Pending | null = null;
  /** The stale note while the road is down; null while it is up. */
  private stale: string | null = null;
  private failure: { note: string; timer: TimerHandle } | null = null;

  constructor(
    private readonly host: TruthHost,
    private readonly timers: Timers,
    private readonly now: () => number = Date.now,
  ) {}

  /** The device's last value for the control, and when it came; null before the first. */
  get deviceValue(): { value: unknown; at: number } | null {
    return this.known;
  }

  get look(): Look {
    // the most pressing word first: what just went wrong, then what waits, then what may be old
    const note = this.failure
      ? this.failure.note
      : this.pending
        ? notes.pending
        : this.stale !== null
          ? this.stale
          : this.known
            ? ""
            : notes.unknown;
    return {
      unknown: this.known === null && this.pending === null,
      pending: this.pending !== null,
      stale: this.stale !== null,
      note,
    };
  }

  /**
   * A value of the device for the control's status datapoint, from a read (`read`) or an
   * indication. It confirms a pending write that sent it; after the confirmation time, the status
   * read's answer decides; any other value waits while the write is pending.
   */
  device(value: unknown, read: boolean): void {
    this.known = { value, at: this.now() };
    const pending = this.pending;
    if (pending && !confirms(value, pending.sent) && !(read && pending.checking)) {
      this.tell();
      return;
    }
    if (pending && !confirms(value, pending.sent)) this.fail(notes.notConfirmed);
    this.endPending();
    this.host.show(value);
    this.tell();
  }

  /** The user's input went out as a write that sent `sent`. */
  wrote(sent: string | number): void {
    this.endPending();
    this.clearFailure();
    this.pending = { sent: String(sent), confirmTimer: null, checking: false };
    this.tell();
  }

  /** The device accepted a write that may be this control's: the confirmation time starts. */
  accepted(): void {
    const pending = this.pending;
    if (!pending || pending.confirmTimer !== null || pending.checking) return;
    pending.confirmTimer = this.timers.setTimeout(() => {
      pending.confirmTimer = null;
      if (this.pending !== pending) return;
      pending.checking = true;
      // a status read refused, lost or answered without the datapoint must not leave it pending
      pending.confirmTimer = this.timers.setTimeout(() => {
        pending.confirmTimer = null;
        if (this.pending === pending) this.failed();
      }, confirmMs);
      this.host.readStatus();
    }, confirmMs);
  }

  /**
   * A write that may be this control's was refused, failed to be sent, or brought no answer (or
   * the status read after the confirmation time failed): back to the device's last value at once.
   */
  failed(): void {
    const pending = this.pending;
    if (!pending) return;
    this.endPending();
    this.fail(pending.checking ? notes.notConfirmed : notes.notReached);
    if (this.known) this.host.show(this.known.value);
    this.tell();
  }

  /** The road to the device went down (`down`, for `trouble`) or is back. */
  road(down: boolean, trouble: RoadTrouble | null = null): void {
    const stale = down ? staleNoteOf(trouble) : null;
    if (this.stale === stale) return;
    this.stale = stale;
    this.tell();
  }

  private fail(note: string): void {
    this.clearFailure();
    const failure = {
      note,
      timer: this.timers.setTimeout(() => {
        if (this.failure !== failure) return;
        this.failure = null;
        this.tell();
      }, failureNoteMs),
    };
    this.failure = failure;
  }

  private clearFailure(): void {
    if (this.failure) this.timers.clearTimeout(this.failure.timer);
    this.failure = null;
  }

  private endPending(): void {
    if (this.pending) this.timers.clearTimeout(this.pending.confirmTimer);
    this.pending = null;
  }

  private tell(): void {
    this.host.look(this.look);
  }
}
