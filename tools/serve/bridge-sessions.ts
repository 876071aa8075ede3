/**
 * One indication session at each device for the whole server, however many phones listen. Each
 * phone's StartIndicationSession, GetIndication and StopIndicationSession is answered here in the
 * device's own protocol (the module the page and the simulator share), with the server's own limit
 * on sessions; every indication of the device's session goes to every phone's open session.
 *
 * When the device's session fails it is opened again after a growing pause while the phones'
 * sessions stay open (their polls end in "IndTimeout" meanwhile); once back, the datapoints the
 * phones were told of are read, and those that changed during the gap go to them as one indication.
 * When the device stops answering, the polls held at that moment are answered that it does not
 * (`DeviceGone`), once in each gap. A device with no free session is the exception: the phones hear
 * "NoFreeSession", as from it. Why: decisions.md, "One device session for every phone", "Healing
 * the device session, and catching up", "A device gone is told at once" and "A device with no free
 * session is said so".
 */
import { Backoff } from "../../src/device/backoff";
import { CatchUp, datapointOf } from "../../src/device/catch-up";
import type { QueryParam } from "../../src/device/request";
import {
  IndicationSessions,
  readFormatOf,
  type ReadFormat,
  type SessionAnswer,
  type SessionLimits,
  type SessionTimers,
} from "../../src/device/session-protocol";
import type { DeviceResponse } from "../../src/device/types";

/** One request to the device: its answer object, or a rejection for anything that is none. */
export type DeviceCall = (service: string, params: readonly QueryParam[], signal?: AbortSignal) => Promise<unknown>;

export interface DeviceSessionOptions {
  /** The device's address, as phones name it. */
  address: string;
  call: DeviceCall;
  /** Sessions granted to phones at once; a start beyond answers "NoFreeSession", as the device does. */
  maxSessions: number;
  timers?: SessionTimers;
  /** Real milliseconds per second of the protocol's times (expiry, `Timeout`); 1000 but in tests. */
  msPerSecond?: number;
  /** `Timeout` of the device session's own polls, in seconds; default 20. */
  pollSeconds?: number;
  /** Milliseconds of the first pause before the device's session is opened again; default 1000, doubling. */
  firstPauseMs?: number;
  /** Milliseconds of the longest pause; default 4000. */
  maxPauseMs?: number;
  /** Called once whenever the phase changes. */
  onPhase?: (phase: SessionPhase) => void;
}

/** A phone's held poll ended because the device stopped answering the bridge: why, for the bridge's refusal. */
export interface DeviceGone {
  readonly gone: string;
}

export type PollAnswer = SessionAnswer | DeviceGone;

/** `closed`: no phone has asked yet, or the server stops. `pausing`: down, waiting to open again. */
export type SessionPhase = "closed" | "opening" | "open" | "pausing";

export interface DeviceSessionStatus {
  phase: SessionPhase;
  /** Milliseconds since the epoch at which this phase began. */
  since: number;
  /** The device's session id while open. */
  sessionId?: number;
  /** Phones' sessions open now. */
  phones: number;
  /** Phones' polls held now. */
  heldPolls: number;
}

type Upstream =
  | { readonly phase: "closed" }
  | { readonly phase: "opening" }
  | { readonly phase: "open"; readonly sessionId: number }
  | { readonly phase: "pausing"; readonly timer: unknown };

/** Milliseconds a stopping server waits for the device to answer the stop of its session. */
const stopWaitMs = 1000;

const nodeTimers: SessionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function answerOf(answer: unknown): DeviceResponse {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new Error("no answer object");
  return answer as DeviceResponse;
}

export class DeviceSession {
  private readonly phones: IndicationSessions<unknown, ReadFormat>;
  private readonly timers: SessionTimers;
  private upstream: Upstream = { phase: "closed" };
  private since = Date.now();
  /** Bumped whenever the device's session goes down or closes: answers of an earlier one are ignored. */
  private generation = 0;
  private readonly backoff: Backoff;
  /** The device session's read format: that of the first phone's poll, "Default" before one came. */
  private format: ReadFormat | undefined;
  /** What the phones were told of, by indication or by a read through the bridge, for after a gap. */
  private readonly catchUp = new CatchUp();
  private inFlight: AbortController | null = null;
  /**
   * The device's last start was answered "NoFreeSession": its sessions are all taken by other
   * clients, and phones are told so as the device would tell them (see decisions.md).
   */
  private noFreeSession = false;
  /** The phones' held polls, each with how to end it as `DeviceGone`. */
  private readonly held = new Set<(why: string) => void>();
  /** The phones' held polls were told of this gap already: the polls that come during it wait. */
  private toldGone = false;

  constructor(private readonly options: DeviceSessionOptions) {
    this.timers = options.timers ?? nodeTimers;
    this.backoff = new Backoff(options.firstPauseMs ?? 1000, options.maxPauseMs ?? 4000);
    this.phones = new IndicationSessions({
      limits: {
        maxPollSeconds: 30,
        defaultPollSeconds: 20,
        idleSessionSeconds: 30,
        maxSessions: options.maxSessions,
        maxQueued: 256,
      } satisfies SessionLimits,
      timers: this.timers,
      msPerSecond: options.msPerSecond ?? 1000,
      readFormat: readFormatOf,
      render: (entries) => [...entries],
      keyOf: datapointOf,
    });
  }

  // The phones' side

  /** A phone's `StartIndicationSession`; the device's session opens with the first. */
  start(): SessionAnswer {
    if (this.noFreeSession) return { Result: false, Service: "StartIndicationSession", Error: "NoFreeSession" };
    const answer = this.phones.start();
    if (this.upstream.phase === "closed") this.open();
    return answer;
  }

  /**
   * A phone's `GetIndication`: held until a change or its `Timeout`, also while the device's session
   * is down; ended as `DeviceGone` when the device stops answering while it is held.
   */
  poll(query: URLSearchParams, signal?: AbortSignal): SessionAnswer | Promise<PollAnswer> {
    if (this.format === undefined && this.has(Number(query.get("SessionId")))) {
      const format = readFormatOf(query.get("Format"));
      if (format !== undefined) this.format = format;
    }
    const own = new AbortController();
    const answer = this.phones.poll(query, own.signal);
    if (!(answer instanceof Promise)) return answer;
    return new Promise<PollAnswer>((resolve) => {
      const leave = (): void => {
        own.abort();
        this.held.delete(tellGone);
        signal?.removeEventListener("abort", leave);
      };
      const tellGone = (why: string): void => {
        leave();
        resolve({ gone: why });
      };
      this.held.add(tellGone);
      signal?.addEventListener("abort", leave);
      void answer.then((a) => {
        this.held.delete(tellGone);
        signal?.removeEventListener("abort", leave);
        resolve(a);
      });
    });
  }

  stop(query: URLSearchParams): SessionAnswer {
    return this.phones.stop(query);
  }

  has(sessionId: number): boolean {
    return this.phones.list().some((s) => s.id === sessionId);
  }

  /** The values of a read that went through the bridge: what the phones know, for the catch-up after a gap. */
  learn(formatText: string | null, answer: unknown): void {
    if (readFormatOf(formatText) !== (this.format ?? "Default")) return;
    const a = answer as DeviceResponse | null;
    if (a?.Result !== true || !Array.isArray(a.Data)) return;
    for (const record of a.Data) this.catchUp.handedOn(record);
  }

  status(): DeviceSessionStatus {
    const up = this.upstream;
    return {
      phase: up.phase,
      since: this.since,
      ...(up.phase === "open" ? { sessionId: up.sessionId } : {}),
      phones: this.phones.size,
      heldPolls: this.held.size,
    };
  }

  /** The server stops: phones' held polls answer "IndStopped", the device's session is stopped. */
  async close(): Promise<void> {
    const up = this.upstream;
    this.generation++;
    this.inFlight?.abort();
    if (up.phase === "pausing") this.timers.clearTimeout(up.timer);
    this.setUpstream({ phase: "closed" });
    this.phones.closeAll("IndStopped");
    if (up.phase !== "open") return;
    // A device that does not answer the stop must not hold the server's stop up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.options.call("StopIndicationSession", [["SessionId", up.sessionId]]).catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, stopWaitMs))),
    ]);
    clearTimeout(timer);
  }

  // The device's side

  private setUpstream(next: Upstream): void {
    const changed = next.phase !== this.upstream.phase;
    this.upstream = next;
    if (next.phase === "open") this.toldGone = false;
    if (!changed) return;
    this.since = Date.now();
    this.options.onPhase?.(next.phase);
  }

  /** Calls the device; the call a stop cuts short, since a held poll would keep the server waiting. */
  private async ask(service: string, params: readonly QueryParam[]): Promise<unknown> {
    const abort = new AbortController();
    this.inFlight = abort;
    try {
      return await this.options.call(service, params, abort.signal);
    } finally {
      if (this.inFlight === abort) this.inFlight = null;
    }
  }

  private open(): void {
    this.setUpstream({ phase: "opening" });
    const generation = this.generation;
    this.options.call("StartIndicationSession", []).then(
      (answer) => {
        if (generation !== this.generation) {
          // The server stopped while the start was on its way: the device must not keep it.
          const id = (answer as { Data?: { SessionId?: unknown } } | null)?.Data?.SessionId;
          if (typeof id === "number") void this.options.call("StopIndicationSession", [["SessionId", id]]).catch(() => {});
          return;
        }
        const a = answerOf(answer);
        const id = a.Result === true ? (a.Data as { SessionId?: unknown } | undefined)?.SessionId : undefined;
        if (typeof id !== "number" || !Number.isInteger(id) || id === 0) {
          const noFree = a.Result === false && a.Error === "NoFreeSession";
          // Their sessions here would bring them nothing: they end, and the phones' next starts hear why.
          if (noFree && !this.noFreeSession) this.phones.closeAll("IndStopped");
          this.noFreeSession = noFree;
          return this.goDown();
        }
        this.noFreeSession = false;
        this.setUpstream({ phase: "open", sessionId: id });
        if (this.catchUp.gap) this.catchUpNow();
        this.pollDevice();
      },
      (err: unknown) => {
        if (generation !== this.generation) return;
        this.noFreeSession = false;
        this.tellGone(err);
        this.goDown();
      },
    );
  }

  private pollDevice(): void {
    const up = this.upstream;
    if (up.phase !== "open") return;
    const generation = this.generation;
    this.ask("GetIndication", [
      ["SessionId", up.sessionId],
      ["Timeout", this.options.pollSeconds ?? 20],
      ["Format", this.format ?? "Default"],
    ]).then(
      (answer) => {
        if (generation !== this.generation) return;
        const a = answerOf(answer);
        const indication = a.Result === true && a.Service === "GetIndication";
        if (!indication && !(a.Result === false && a.Error === "IndTimeout")) return this.goDown();
        this.backoff.reset();
        if (indication) this.handOn(Array.isArray(a.Data) ? a.Data : []);
        if (this.catchUp.gap) this.catchUpNow();
        this.pollDevice();
      },
      (err: unknown) => {
        if (generation !== this.generation) return;
        this.tellGone(err);
        this.goDown();
      },
    );
  }

  /**
   * The device gave no answer (no connection, cut, or none in time): the polls held now end so, once
   * in each gap; an answer, even one that takes the session down, says the device is there.
   */
  private tellGone(err: unknown): void {
    if (this.toldGone) return;
    this.toldGone = true;
    const why = err instanceof Error ? err.message : `The device ${this.options.address} does not answer`;
    for (const tell of [...this.held]) tell(why);
  }

  private handOn(entries: readonly unknown[]): void {
    for (const entry of entries) {
      this.catchUp.handedOn(entry);
      this.phones.publish(entry);
    }
  }

  private goDown(): void {
    this.generation++;
    this.catchUp.gap = true;
    const pause = this.backoff.next();
    const timer = this.timers.setTimeout(() => {
      if (this.upstream.phase === "pausing") this.open();
    }, pause);
    this.setUpstream({ phase: "pausing", timer });
  }

  /**
   * Reads every datapoint the phones were told of and hands on, as one indication, those whose value
   * differs. A read that fails is made again at the device session's next answer.
   */
  private catchUpNow(): void {
    const generation = this.generation;
    this.catchUp.run({
      address: this.options.address,
      format: this.format ?? "Default",
      read: (request, onAnswer, onFailure) => {
        this.options.call(request.service, request.params).then(answerOf).then(onAnswer, onFailure);
      },
      isCurrent: () => generation === this.generation,
      handOn: (entries) => this.handOn(entries),
    });
  }
}
