/**
 * Whether a device answers, as the page sees it: `failing` after a transmit error or a request left
 * unanswered past its limit, until its next answer; `sessionDown` once its shared indication session
 * has been down past the grace, until it is back. A quiet device (polls ending in "IndTimeout")
 * answers. A change is told once, when what is shown changes, with since when and why.
 */
import type { TimerHandle, Timers } from "../platform/timers/timers";
import type { BridgeRefusalReason } from "../shared/bridge-refusal";
import type { DeviceFailure } from "./device-request";

/**
 * Why the road to a device is down, in the terms a person can act on. `server-not-answering`: the
 * app server whose bridge carries the requests gives no answer; `device-not-answering`: the device
 * (or the bridge for it) gives none; `no-free-session`: the device answers but has no indication
 * session free; `bridge-refused`: the bridge refused for another reason (its sentence says which).
 */
export type RoadTrouble =
  "not-paired" | "device-not-listed" | "server-not-answering" | "device-not-answering" | "no-free-session" | "bridge-refused";

export interface RoadHealth {
  readonly address: string;
  /** The device answers, as far as the page knows. */
  readonly up: boolean;
  /** When the road last went up or down, in milliseconds of the page's clock (`Date.now`). */
  readonly since: number;
  /** Why it is down; null while it is up. */
  readonly trouble: RoadTrouble | null;
  /** What went wrong, in words for a log: the failure's cause, the bridge's sentence. */
  readonly detail: string;
}

export type HealthListener = (address: string, answering: boolean, health: RoadHealth) => void;

const byRefusal: Record<BridgeRefusalReason, RoadTrouble> = {
  "not-paired": "not-paired",
  "device-not-listed": "device-not-listed",
  "device-not-answering": "device-not-answering",
  "device-timeout": "device-not-answering",
  starting: "server-not-answering",
  "wrong-host": "bridge-refused",
  "cross-site": "bridge-refused",
  "bad-request": "bridge-refused",
  "too-many": "bridge-refused",
};

/**
 * Why a failed request says the road is down. Through the bridge, a script that did not load, or
 * no answer at all, is the app server's silence: the bridge answers for a device that is silent.
 */
export function troubleOf(failure: DeviceFailure): RoadTrouble {
  if (failure.refusal) return byRefusal[failure.refusal.reason];
  if (failure.viaBridge && (failure.kind === "load-failed" || failure.kind === "timeout")) return "server-not-answering";
  return "device-not-answering";
}

const detailOf = (failure: DeviceFailure): string => failure.refusal?.text ?? `${failure.cause} from ${failure.url}`;

interface Cause {
  trouble: RoadTrouble;
  detail: string;
}

export class DeviceHealth {
  private failing: Cause | null = null;
  private sessionDown: Cause | null = null;
  /** The session's cause while its grace runs. */
  private pendingSession: Cause | null = null;
  private downTimer: TimerHandle | null = null;
  private shown: RoadHealth;

  constructor(
    private readonly address: string,
    private readonly timers: Timers,
    /** Milliseconds a request may stay unanswered, or the session down, before it counts; 0: a request never counts as late. */
    private readonly graceMs: number,
    private readonly onChange: HealthListener | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.shown = { address, up: true, since: now(), trouble: null, detail: "" };
  }

  /** Whether the device counts as not answering now. */
  get down(): boolean {
    return !this.shown.up;
  }

  get health(): RoadHealth {
    return this.shown;
  }

  /**
   * Watches one request: left unanswered past `limitMs` (default the grace), it counts as a
   * failure. The function returned settles it: `true` for an answer, else the failure (`false`
   * when nothing more is known).
   */
  watch(limitMs = this.graceMs): (outcome: true | false | DeviceFailure) => void {
    let late: TimerHandle | null = null;
    if (limitMs > 0)
      late = this.timers.setTimeout(() => {
        late = null;
        this.setFailing({ trouble: "device-not-answering", detail: `no answer within ${limitMs} ms` });
      }, limitMs);
    return (outcome) => {
      this.timers.clearTimeout(late);
      late = null;
      if (outcome === true) this.answered();
      else this.failed(outcome || undefined);
    };
  }

  answered(): void {
    this.setFailing(null);
  }

  failed(failure?: DeviceFailure): void {
    this.setFailing(
      failure ? { trouble: troubleOf(failure), detail: detailOf(failure) } : { trouble: "device-not-answering", detail: "" },
    );
  }

  /** The shared session is down for `trouble`; it counts once the grace has passed without it back. */
  sessionWentDown(trouble: RoadTrouble = "device-not-answering", detail = ""): void {
    if (this.sessionDown) {
      this.sessionDown = { trouble, detail };
      this.show();
      return;
    }
    this.pendingSession = { trouble, detail };
    if (this.downTimer !== null) return;
    this.downTimer = this.timers.setTimeout(() => {
      this.downTimer = null;
      this.sessionDown = this.pendingSession;
      this.show();
    }, this.graceMs);
  }

  sessionIsBack(): void {
    this.timers.clearTimeout(this.downTimer);
    this.downTimer = null;
    this.sessionDown = null;
    this.show();
  }

  private setFailing(cause: Cause | null): void {
    this.failing = cause;
    this.show();
  }

  private show(): void {
    // A failing request says most about the road now; a session that cannot be had says the rest.
    const cause = this.failing ?? this.sessionDown;
    const was = this.shown;
    const flipped = (cause === null) !== was.up;
    const told = flipped || (cause !== null && cause.trouble !== was.trouble);
    this.shown = {
      address: this.address,
      up: cause === null,
      since: flipped ? this.now() : was.since,
      trouble: cause?.trouble ?? null,
      detail: cause?.detail ?? "",
    };
    // A new cause's words alone are no change to tell.
    if (told) this.onChange?.(this.address, this.shown.up, this.shown);
  }
}
