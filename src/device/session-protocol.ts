/**
 * The device's side of indication sessions: granted ids, polls held open until a change or their
 * `Timeout` (capped), "IndTimeout" and "IndStopped", expiry of a session left without a poll, every
 * change to every open session, and a bounded queue per session between two polls.
 *
 * Pure: no page, no server, timers handed in. The device simulator answers its clients with it, and
 * the page's session sharing answers the page's own clients with it, so both speak the same protocol.
 */

export interface SessionAnswer {
  Result: boolean;
  Service?: string;
  Data?: unknown;
  Error?: string;
}

export interface SessionInfo {
  id: number;
  /** Polls held open right now. */
  polls: number;
  /** Changes waiting for the next poll. */
  queued: number;
}

export interface SessionLimits {
  /** `Timeout` of a poll is capped here, in device seconds. */
  maxPollSeconds: number;
  /** A poll without `Timeout` waits this long, in device seconds. */
  defaultPollSeconds: number;
  /** A session without a poll for this long is ended, in device seconds; Infinity: never. */
  idleSessionSeconds: number;
  /** Sessions open at once; a start beyond answers "NoFreeSession". */
  maxSessions: number;
  /** Changes kept for a session between two polls; beyond, only the latest change per key stays. */
  maxQueued: number;
}

/** The device's own limits. */
export const deviceSessionLimits: SessionLimits = {
  maxPollSeconds: 30,
  defaultPollSeconds: 20,
  idleSessionSeconds: 30,
  maxSessions: 8,
  maxQueued: 256,
};

/**
 * The limits of the page's session sharing towards its own clients: no cap on sessions, and no
 * expiry, since a client whose session expired would stall for good, and a page's timers may run late.
 */
export const pageSessionLimits: SessionLimits = {
  ...deviceSessionLimits,
  idleSessionSeconds: Infinity,
  maxSessions: Infinity,
};

/**
 * The `Timeout` of every long poll the app sends, in seconds: the device's own default hold. The
 * JSONP's time limit (30 s) and the bridge's margin are set above it.
 */
export const pollTimeoutSeconds = deviceSessionLimits.defaultPollSeconds;

/** The read formats the device knows; the app reads every value and indication in "Default" (typed values). */
export type ReadFormat = "Default" | "Raw";

export const appReadFormat: ReadFormat = "Default";

/** The `Format` of a read or poll as the device reads it: none or empty is "Default"; undefined: "InvalidParam". */
export function readFormatOf(text: string | null): ReadFormat | undefined {
  if (text === null || text === "" || text === "Default") return "Default";
  return text === "Raw" ? "Raw" : undefined;
}

/**
 * How long a poll is held, in device seconds, for its `Timeout` text: none or empty is the default,
 * anything more than the cap is the cap; undefined for a text that is no time ("InvalidParam").
 */
export function pollSecondsOf(text: string | null, limits: SessionLimits): number | undefined {
  const seconds = text === null || text === "" ? limits.defaultPollSeconds : Number(text);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, limits.maxPollSeconds) : undefined;
}

/** A request's parameters as the device reads them (`URLSearchParams` is one). */
export interface RequestParams {
  get(key: string): string | null;
}

export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionProtocolOptions<Change, Format> {
  limits: SessionLimits;
  timers: SessionTimers;
  /** Real milliseconds per device second (1000 at real speed; 100 when the device runs ten times faster). */
  msPerSecond: number;
  /** The poll's `Format` text as a format, or undefined when the device refuses it ("InvalidParam"). */
  readFormat(text: string | null): Format | undefined;
  /** The `Data` of one indication answer: the queued changes, oldest first, in the poll's format. */
  render(changes: readonly Change[], format: Format): unknown[];
  /** Changes with the same key supersede each other when a queue overflows; undefined: never. */
  keyOf(change: Change): string | number | undefined;
}

interface Poll<Format> {
  format: Format;
  timer: unknown;
  answer(answer: SessionAnswer): void;
}

interface Session<Change, Format> {
  id: number;
  queue: Change[];
  polls: Poll<Format>[];
  idleTimer: unknown;
  delivering: boolean;
}

const poll = "GetIndication";
const fail = (service: string, error: string): SessionAnswer => ({ Result: false, Service: service, Error: error });

/**
 * Keeps the latest change per key, in the order of those latest changes. Changes without a key are
 * dropped oldest first down to `max`; a key's latest change never is, since that would lose its
 * datapoint's value for good, and there are only as many of those as the device has datapoints.
 */
export function squeeze<Change>(
  queue: readonly Change[],
  max: number,
  keyOf: (change: Change) => string | number | undefined,
): Change[] {
  const latest = new Map<string | number, number>();
  queue.forEach((change, i) => {
    const key = keyOf(change);
    if (key !== undefined) latest.set(key, i);
  });
  const keep = new Set(latest.values());
  const unkeyed = queue.filter((change) => keyOf(change) === undefined).length;
  let drop = Math.min(unkeyed, keep.size + unkeyed - max);
  return queue.filter((change, i) => keep.has(i) || (keyOf(change) === undefined && drop-- <= 0));
}

export class IndicationSessions<Change, Format> {
  private readonly sessions = new Map<number, Session<Change, Format>>();
  private nextId = 1;

  constructor(private readonly options: SessionProtocolOptions<Change, Format>) {}

  get size(): number {
    return this.sessions.size;
  }

  /** `StartIndicationSession`. */
  start(): SessionAnswer {
    const service = "StartIndicationSession";
    if (this.sessions.size >= this.options.limits.maxSessions) return fail(service, "NoFreeSession");
    let id = this.nextId;
    while (this.sessions.has(id)) id = (id % 65535) + 1;
    this.nextId = (id % 65535) + 1;
    const session: Session<Change, Format> = { id, queue: [], polls: [], idleTimer: undefined, delivering: false };
    this.sessions.set(id, session);
    this.armIdle(session);
    return { Result: true, Service: service, Data: { SessionId: id } };
  }

  /**
   * `GetIndication`: at once when changes wait, else held until one comes or the timeout. A held
   * poll whose `signal` aborts (its client went away) is dropped, and its changes wait for the next.
   */
  poll(query: RequestParams, signal?: AbortSignal): SessionAnswer | Promise<SessionAnswer> {
    const session = this.sessions.get(Number(query.get("SessionId")));
    if (!session) return fail(poll, "SessionIdNotFound");
    const format = this.options.readFormat(query.get("Format"));
    const seconds = pollSecondsOf(query.get("Timeout"), this.options.limits);
    if (format === undefined || seconds === undefined) return fail(poll, "InvalidParam");

    this.options.timers.clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
    if (session.queue.length > 0) {
      const answer = this.indication(session, format);
      this.armIdle(session);
      return answer;
    }
    return new Promise<SessionAnswer>((resolve) => {
      const timers = this.options.timers;
      const leave = (): void => {
        timers.clearTimeout(held.timer);
        session.polls = session.polls.filter((p) => p !== held);
        this.armIdle(session);
      };
      const held: Poll<Format> = {
        format,
        timer: timers.setTimeout(() => held.answer(fail(poll, "IndTimeout")), seconds * this.options.msPerSecond),
        answer: (answer) => {
          leave();
          resolve(answer);
        },
      };
      session.polls.push(held);
      signal?.addEventListener("abort", leave);
    });
  }

  /** `StopIndicationSession`: held polls answer "IndStopped". */
  stop(query: RequestParams): SessionAnswer {
    const service = "StopIndicationSession";
    const session = this.sessions.get(Number(query.get("SessionId")));
    if (!session) return fail(service, "SessionIdNotFound");
    this.end(session, "IndStopped");
    return { Result: true, Service: service };
  }

  /** One change, to every session open now. */
  publish(change: Change): void {
    const max = this.options.limits.maxQueued;
    for (const session of this.sessions.values()) {
      session.queue.push(change);
      if (session.queue.length > max) session.queue = squeeze(session.queue, max, this.options.keyOf);
      this.deliver(session);
    }
  }

  list(): SessionInfo[] {
    return [...this.sessions.values()].map((s) => ({ id: s.id, polls: s.polls.length, queued: s.queue.length }));
  }

  /** Ends every session; held polls answer with `error`. Ids start from 1 again when `renumber`. */
  closeAll(error = "IndStopped", renumber = false): void {
    for (const session of [...this.sessions.values()]) this.end(session, error);
    if (renumber) this.nextId = 1;
  }

  /** On the next microtask, so that the changes of one event (a switch and its status) travel together. */
  private deliver(session: Session<Change, Format>): void {
    if (session.delivering) return;
    session.delivering = true;
    queueMicrotask(() => {
      session.delivering = false;
      const held = session.polls[0];
      if (held && session.queue.length > 0) held.answer(this.indication(session, held.format));
    });
  }

  private indication(session: Session<Change, Format>, format: Format): SessionAnswer {
    return { Result: true, Service: poll, Data: this.options.render(session.queue.splice(0), format) };
  }

  private armIdle(session: Session<Change, Format>): void {
    const seconds = this.options.limits.idleSessionSeconds;
    if (session.polls.length > 0 || !this.sessions.has(session.id) || !Number.isFinite(seconds)) return;
    const timers = this.options.timers;
    timers.clearTimeout(session.idleTimer);
    session.idleTimer = timers.setTimeout(() => this.end(session, "IndStopped"), seconds * this.options.msPerSecond);
  }

  private end(session: Session<Change, Format>, error: string): void {
    this.sessions.delete(session.id);
    this.options.timers.clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
    for (const held of [...session.polls]) held.answer(fail(poll, error));
  }
}
