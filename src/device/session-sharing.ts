/**
 * Session sharing: one indication session and one long poll per device address for the whole page,
 * however many clients listen. The device grants only a few sessions, and a browser opens only a
 * few connections to one host, so a long poll per client starves the page's writes behind them.
 *
 * The layer is itself a JSONP transport over an inner one. Each client's StartIndicationSession,
 * GetIndication and StopIndicationSession is answered here in the device's own protocol (the same
 * module as the simulator's); every other request passes through unchanged. When the shared session
 * ends or fails it is opened again after a growing pause, while the clients' polls go on getting
 * "IndTimeout"; once back, the values that changed during the gap are handed on as one indication.
 */
import type { JsonpTransport } from "../platform/jsonp/types";
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers/timers";
import { pollTimeoutSeconds } from "./indication-listener";
import type { RequestUrlBuilder } from "./request";
import { IndicationSessions, type SessionAnswer, type SessionLimits } from "./session-protocol";

export interface SessionSharingOptions {
  inner: JsonpTransport;
  /**
   * Builds the requests the layer sends of its own (`buildRequestUrl` of `./request`). Handed in, not imported: the
   * world's page takes it from the client's script, which carries it anyway.
   */
  requestUrl: RequestUrlBuilder;
  timers?: Timers;
  /** Called when a device starts or stops answering (see `DeviceHealth`), once per change. */
  onHealth?: (address: string, answering: boolean) => void;
  /**
   * Milliseconds a device may leave a request unanswered, or its shared session down, before it
   * counts as not answering; default 5000. A transmit error counts at once.
   */
  graceMs?: number;
  /** Milliseconds of the first pause before the shared session is opened again; default 1000, doubling. */
  firstPauseMs?: number;
  /** Milliseconds of the longest pause; default 30000. */
  maxPauseMs?: number;
}

/** The layer's transport, plus the page's last word. */
export interface SessionSharing extends JsonpTransport {
  /** Stops every shared session at its device, in a form that outlives the page. */
  closeAll(): void;
}

/**
 * The page's clients never meet the device's limits: no cap on sessions, and no expiry, since a
 * client whose session expired would stall for good, and a page's timers may run late.
 */
const pageLimits: SessionLimits = {
  maxPollSeconds: 30,
  defaultPollSeconds: 20,
  idleSessionSeconds: Infinity,
  maxSessions: Infinity,
  maxQueued: 256,
};

/** A datapoint's number, when the indication entry is a datapoint record. */
function datapointOf(entry: unknown): number | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const dp = (entry as Record<string, unknown>).Datapoint;
  return typeof dp === "number" && Number.isInteger(dp) ? dp : undefined;
}

function isObject(answer: unknown): answer is SessionAnswer & Record<string, unknown> {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer);
}

/** Runs of datapoint numbers read together: neighbours closer than this share one read. */
const readGap = 8;

export function datapointRanges(numbers: Iterable<number>): [start: number, count: number][] {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const n of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && n - (last[0] + last[1] - 1) <= readGap) last[1] = n - last[0] + 1;
    else ranges.push([n, 1]);
  }
  return ranges;
}

/**
 * The shared session's phase. `Closed`: no client listens, nothing is held at the device.
 * `Pausing`: down, waiting before it is opened again.
 */
type LinkState =
  | { readonly phase: "Closed" }
  | { readonly phase: "Opening" }
  | { readonly phase: "Open"; readonly sessionId: number; readonly polling: boolean }
  | { readonly phase: "Pausing"; readonly timer: TimerHandle };

/**
 * Whether a device answers: `failing` after a transmit error or a request left unanswered past the
 * grace, until its next answer; `sessionDown` once the shared session has been down past the grace,
 * until it is back. A quiet device (polls ending in "IndTimeout") answers.
 */
interface DeviceHealth {
  failing: boolean;
  sessionDown: boolean;
  downTimer: TimerHandle | null;
  shown: boolean;
}

interface Link {
  readonly address: string;
  readonly clients: IndicationSessions<unknown, string>;
  state: LinkState;
  /** Bumped whenever the link closes or goes down, so that answers of an earlier session are ignored. */
  generation: number;
  /** Failed opens or polls in a row: the pause before the next open grows with it. */
  failures: number;
  /** The read format of the clients' polls; the shared poll waits for the first of them. */
  format: string | undefined;
  /**
   * Whether values may have changed unseen: the session went down, or a catch-up read failed. Cleared
   * when a catch-up goes out.
   */
  gap: boolean;
  /** The last record handed on for each datapoint that indications reported. */
  readonly passed: Map<number, unknown>;
  /** Datapoints reported since the catch-up read went out: the read's older value must not win. */
  readonly reportedSinceRead: Set<number>;
  readonly health: DeviceHealth;
}

const indicationServices = new Set(["StartIndicationSession", "GetIndication", "StopIndicationSession"]);

/** The device address and service of a device request URL, or undefined for any other URL. */
function deviceRequestOf(url: string): { address: string; service: string; query: URLSearchParams } | undefined {
  const match = /^http:\/\/([^/?#]+)\/baos\/([A-Za-z]+)(?:\?|$)/.exec(url);
  if (!match) return undefined;
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return undefined;
  }
  return { address: match[1]!, service: match[2]!, query };
}

export function createSessionSharing(options: SessionSharingOptions): SessionSharing {
  const { inner, requestUrl } = options;
  const timers = options.timers ?? browserTimers;
  const graceMs = options.graceMs ?? 5000;
  const firstPauseMs = options.firstPauseMs ?? 1000;
  const maxPauseMs = options.maxPauseMs ?? 30_000;
  const links = new Map<string, Link>();

  /** Answers a client on a later turn, as the device would: never before `send` has returned. */
  const later = (report: () => void): void => {
    void Promise.resolve().then(report);
  };

  function linkOf(address: string): Link {
    let link = links.get(address);
    if (link) return link;
    link = {
      address,
      clients: new IndicationSessions<unknown, string>({
        limits: pageLimits,
        timers: { setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h as TimerHandle) },
        msPerSecond: 1000,
        readFormat: (text) => text ?? "",
        render: (entries) => [...entries],
        keyOf: (entry) => datapointOf(entry),
      }),
      state: { phase: "Closed" },
      generation: 0,
      failures: 0,
      format: undefined,
      gap: false,
      passed: new Map(),
      reportedSinceRead: new Set(),
      health: { failing: false, sessionDown: false, downTimer: null, shown: false },
    };
    links.set(address, link);
    return link;
  }

  // Health

  function showHealth(link: Link): void {
    const h = link.health;
    const notAnswering = h.failing || h.sessionDown;
    if (notAnswering === h.shown) return;
    h.shown = notAnswering;
    options.onHealth?.(link.address, !notAnswering);
  }

  function setFailing(link: Link, failing: boolean): void {
    link.health.failing = failing;
    showHealth(link);
  }

  function sessionWentDown(link: Link): void {
    const h = link.health;
    if (h.downTimer !== null || h.sessionDown) return;
    h.downTimer = timers.setTimeout(() => {
      h.downTimer = null;
      h.sessionDown = true;
      showHealth(link);
    }, graceMs);
  }

  function sessionIsBack(link: Link): void {
    const h = link.health;
    timers.clearTimeout(h.downTimer);
    h.downTimer = null;
    h.sessionDown = false;
    showHealth(link);
  }

  /**
   * Sends one request to the device through the inner transport, keeping the device's health: an
   * answer clears a failure, a transmit error or an answer later than the grace sets one.
   */
  function toDevice(link: Link, url: string, onAnswer: (answer: unknown) => void, onFailure: (reason: string) => void): void {
    let late: TimerHandle | null = null;
    if (graceMs > 0)
      late = timers.setTimeout(() => {
        late = null;
        setFailing(link, true);
      }, graceMs);
    const settle = (): void => {
      timers.clearTimeout(late);
      late = null;
    };
    inner.send(
      url,
      (answer) => {
        settle();
        setFailing(link, false);
        onAnswer(answer);
      },
      (reason) => {
        settle();
        setFailing(link, true);
        onFailure(reason);
      },
    );
  }

  /** The shared session's held poll gets no lateness check: the device holds it on purpose. */
  function pollDevice(link: Link, url: string, onAnswer: (answer: unknown) => void, onFailure: () => void): void {
    inner.send(url, onAnswer, () => {
      setFailing(link, true);
      onFailure();
    });
  }

  // The shared session

  function open(link: Link): void {
    link.state = { phase: "Opening" };
    const generation = link.generation;
    toDevice(
      link,
      requestUrl(link.address, "StartIndicationSession", []),
      (answer) => {
        const granted =
          isObject(answer) && answer.Result === true
            ? (answer.Data as { SessionId?: unknown } | undefined)?.SessionId
            : undefined;
        const id = typeof granted === "number" && Number.isInteger(granted) && granted !== 0 ? granted : undefined;
        if (generation !== link.generation) {
          // Every client left while the start was on its way: the device must not keep it.
          if (id !== undefined) stopAtDevice(link.address, id);
          return;
        }
        if (id === undefined) return goDown(link);
        link.state = { phase: "Open", sessionId: id, polling: false };
        sessionIsBack(link);
        if (link.gap) catchUp(link);
        poll(link);
      },
      () => {
        if (generation === link.generation) goDown(link);
      },
    );
  }

  function poll(link: Link): void {
    const state = link.state;
    if (state.phase !== "Open" || state.polling || link.format === undefined) return;
    link.state = { ...state, polling: true };
    const generation = link.generation;
    const url = requestUrl(link.address, "GetIndication", [
      ["SessionId", state.sessionId],
      ["Timeout", pollTimeoutSeconds],
      ["Format", link.format],
    ]);
    pollDevice(
      link,
      url,
      (answer) => {
        if (generation !== link.generation) return;
        link.state = { ...state, polling: false };
        if (!isObject(answer)) return goDown(link);
        setFailing(link, false);
        if (answer.Result === false && answer.Error === "IndTimeout") {
          link.failures = 0;
          if (link.gap) catchUp(link);
          return poll(link);
        }
        if (answer.Result === true && answer.Service === "GetIndication") {
          link.failures = 0;
          handOn(link, Array.isArray(answer.Data) ? answer.Data : []);
          if (link.gap) catchUp(link);
          return poll(link);
        }
        goDown(link);
      },
      () => {
        if (generation === link.generation) goDown(link);
      },
    );
  }

  /** Every entry of an indication goes to every client session open now, in one answer. */
  function handOn(link: Link, entries: readonly unknown[]): void {
    for (const entry of entries) {
      const dp = datapointOf(entry);
      if (dp !== undefined) {
        link.passed.set(dp, entry);
        link.reportedSinceRead.add(dp);
      }
      link.clients.publish(entry);
    }
  }

  function goDown(link: Link): void {
    link.generation++;
    link.gap = true;
    const pause = Math.min(maxPauseMs, firstPauseMs * 2 ** link.failures);
    link.failures++;
    link.state = {
      phase: "Pausing",
      timer: timers.setTimeout(() => {
        if (link.state.phase === "Pausing") open(link);
      }, pause),
    };
    sessionWentDown(link);
  }

  /**
   * Reads the values of every datapoint that indications have reported, and hands on, as one
   * indication, those that differ from what the clients were last given. A read that fails is
   * made again at the device's next answer to the shared poll, or the gap's changes would be lost.
   */
  function catchUp(link: Link): void {
    link.gap = false;
    if (link.passed.size === 0 || link.format === undefined) return;
    link.reportedSinceRead.clear();
    const generation = link.generation;
    const ranges = datapointRanges(link.passed.keys());
    const found: unknown[] = [];
    let waiting = ranges.length;
    let failed = false;
    const done = (): void => {
      if (--waiting > 0 || generation !== link.generation) return;
      if (failed) link.gap = true;
      const changed = found.flatMap((record) => {
        const dp = datapointOf(record);
        if (dp === undefined || !link.passed.has(dp) || link.reportedSinceRead.has(dp)) return [];
        const before = link.passed.get(dp) as Record<string, unknown>;
        const now = record as Record<string, unknown>;
        return JSON.stringify(before.Value) === JSON.stringify(now.Value) ? [] : [{ Type: "DatapointValue", ...now }];
      });
      if (changed.length > 0) handOn(link, changed);
    };
    for (const [start, count] of ranges) {
      toDevice(
        link,
        requestUrl(link.address, "GetDatapointValue", [
          ["DatapointStart", start],
          ["DatapointCount", count],
          ["Format", link.format],
        ]),
        (answer) => {
          if (isObject(answer) && answer.Result === true && Array.isArray(answer.Data)) found.push(...answer.Data);
          done();
        },
        () => {
          failed = true;
          done();
        },
      );
    }
  }

  function stopAtDevice(address: string, sessionId: number): void {
    const url = requestUrl(address, "StopIndicationSession", [["SessionId", sessionId]]);
    if (inner.beacon) inner.beacon(url);
    else
      inner.send(
        url,
        () => {},
        () => {},
      );
  }

  /** No client listens any more: the device's session is stopped and nothing waits. */
  function close(link: Link): void {
    const state = link.state;
    link.generation++;
    if (state.phase === "Open") stopAtDevice(link.address, state.sessionId);
    if (state.phase === "Pausing") timers.clearTimeout(state.timer);
    link.state = { phase: "Closed" };
    link.failures = 0;
    sessionIsBack(link);
  }

  // The clients' side

  function answerClient(link: Link, service: string, query: URLSearchParams, onSuccess: (answer: unknown) => void): void {
    if (service === "StartIndicationSession") {
      const answer = link.clients.start();
      if (link.state.phase === "Closed") open(link);
      later(() => onSuccess(answer));
      return;
    }
    if (service === "StopIndicationSession") {
      const answer = link.clients.stop(query);
      if (link.clients.size === 0 && link.state.phase !== "Closed") close(link);
      later(() => onSuccess(answer));
      return;
    }
    if (link.format === undefined && link.clients.list().some((s) => String(s.id) === query.get("SessionId"))) {
      link.format = query.get("Format") ?? "";
      poll(link);
    }
    const answer = link.clients.poll(query);
    if (answer instanceof Promise) void answer.then(onSuccess);
    else later(() => onSuccess(answer));
  }

  return {
    send(url, onSuccess, onFailure) {
      const request = deviceRequestOf(url);
      if (!request) return inner.send(url, onSuccess, onFailure);
      const link = linkOf(request.address);
      if (indicationServices.has(request.service)) return answerClient(link, request.service, request.query, onSuccess);
      toDevice(link, url, onSuccess, onFailure);
    },
    beacon: inner.beacon ? (url) => inner.beacon!(url) : undefined,
    closeAll() {
      for (const link of links.values()) if (link.state.phase !== "Closed") close(link);
    },
  };
}
