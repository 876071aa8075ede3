/**
 * Whether a device answers, as the page sees it: `failing` after a transmit error or a request left
 * unanswered past the grace, until its next answer; `sessionDown` once its shared indication session
 * has been down past the grace, until it is back. A quiet device (polls ending in "IndTimeout")
 * answers. A change is told once, when what is shown changes.
 */
import type { TimerHandle, Timers } from "../platform/timers/timers";

export type HealthListener = (address: string, answering: boolean) => void;

export class DeviceHealth {
  private failing = false;
  private sessionDown = false;
  private downTimer: TimerHandle | null = null;
  private shown = false;

  constructor(
    private readonly address: string,
    private readonly timers: Timers,
    /** Milliseconds a request may stay unanswered, or the session down, before it counts; 0: a request never counts as late. */
    private readonly graceMs: number,
    private readonly onChange: HealthListener | undefined,
  ) {}

  /** Whether the device counts as not answering now. */
  get down(): boolean {
    return this.shown;
  }

  /**
   * Watches one request: left unanswered past the grace, it counts as a failure. The function
   * returned settles it, with whether an answer came.
   */
  watch(): (answered: boolean) => void {
    let late: TimerHandle | null = null;
    if (this.graceMs > 0)
      late = this.timers.setTimeout(() => {
        late = null;
        this.setFailing(true);
      }, this.graceMs);
    return (answered) => {
      this.timers.clearTimeout(late);
      late = null;
      this.setFailing(!answered);
    };
  }

  answered(): void {
    this.setFailing(false);
  }

  failed(): void {
    this.setFailing(true);
  }

  sessionWentDown(): void {
    if (this.downTimer !== null || this.sessionDown) return;
    this.downTimer = this.timers.setTimeout(() => {
      this.downTimer = null;
      this.sessionDown = true;
      this.show();
    }, this.graceMs);
  }

  sessionIsBack(): void {
    this.timers.clearTimeout(this.downTimer);
    this.downTimer = null;
    this.sessionDown = false;
    this.show();
  }

  private setFailing(failing: boolean): void {
    this.failing = failing;
    this.show();
  }

  private show(): void {
    const notAnswering = this.failing || this.sessionDown;
    if (notAnswering === this.shown) return;
    this.shown = notAnswering;
    this.onChange?.(this.address, !notAnswering);
  }
}
