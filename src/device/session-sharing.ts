/**
 * Session sharing: one indication session and one long poll per device address for the whole page,
 * however many clients listen. The device grants only a few sessions, and a browser opens only a
 * few connections to one host, so a long poll per client starves the page's writes behind them.
 *
 * The layer is itself a device transport over an inner one. Each client's StartIndicationSession,
 * GetIndication and StopIndicationSession is answered here in the device's own protocol (the same
 * module as the simulator's); every other request passes through unchanged. When the shared session
 * ends or fails it is opened again after a growing pause (`backoff.ts`), while the clients' polls go
 * on getting "IndTimeout"; once back, the values that changed during the gap are handed on as one
 * indication (`catch-up.ts`). Whether each device answers is kept in `device-health.ts`.
 *
 * A held poll cannot tell a silent device from a quiet house, so while it is held and nothing has
 * come from the device for a while, one cheap read asks for a sign of life. A session given up for a
 * new one is stopped at the device first, while its id is still the page's, so the device's few
 * sessions are not taken by the page's dead ones.
 */
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers/timers";
import { Backoff } from "./backoff";
import { CatchUp, datapointOf } from "./catch-up";
import { DeviceHealth, troubleOf, type HealthListener, type RoadHealth, type RoadTrouble } from "./device-health";
import type { DeviceFailure, DeviceRequest, DeviceTransport } from "./device-request";
import { paramsLookup, type QueryParam } from "./request";
import {
  deviceSessionLimits,
  IndicationSessions,
  pageSessionLimits,
  pollTimeoutSeconds,
  type RequestParams,
} from "./session-protocol";
import type { DeviceResponse } from "./types";

export interface SessionSharingOptions {
  inner: DeviceTransport;
  timers?: Timers;
  /** Called when a device starts or stops answering (see `DeviceHealth`), once per change. */
  onHealth?: HealthListener;
  /**
   * Milliseconds a device may leave a request unanswered, or its shared session down, before it
   * counts as not answering; default 5000. A transmit error counts at once.
   */
  graceMs?: number;
  /** Milliseconds of the first pause before the shared session is opened again; default 1000, doubling. */
  firstPauseMs?: number;
  /** Milliseconds of the longest pause; default 30000. */
  maxPauseMs?: number;
  /**
   * Milliseconds without anything from the device, while the shared poll is held, before a read
   * asks for a sign of life; default 3500, 0 for none.
   */
  quietMs?: number;
  /** Milliseconds the sign-of-life read may take before the device counts as not answering; default 2000. */
  signOfLifeMs?: number;
  /** The page's clock, for since when a device answers or not; default `Date.now`. */
  now?: () => number;
}

/** The layer's transport, plus the page's last word. */
export interface SessionSharing extends DeviceTransport {
  /** Stops every shared session at its device, in a form that outlives the page. */
  closeAll(): void;
  /** Whether the device at `address` answers, since when and why not: up for a device not asked yet. */
  health(address: string): RoadHealth;
}

/** The sign-of-life read: one server item, the bus connection state, a few bytes, no bus traffic. */
export const signOfLifeRead = {
  service: "GetServerItem",
  params: [
    ["ItemStart", 10],
    ["ItemCount", 1],
  ],
} as const;
/** Milliseconds a session given up for a new one waits, at most, for its stop before the new one is asked for. */
const stopWaitMs = 1000;

/**
 * The shared session's phase. `Closed`: no client listens, nothing is held at the device.
 * `Pausing`: down, waiting before it is opened again.
 */
type LinkState =
  | { readonly phase: "Closed" }
  | { readonly phase: "Opening" }
  | { readonly phase: "Open"; readonly sessionId: number; readonly polling: boolean }
  | { readonly phase: "Pausing"; readonly timer: TimerHandle };

interface Link {
  readonly address: string;
  readonly clients: IndicationSessions<unknown, string>;
  state: LinkState;
  /** Bumped whenever the link closes or goes down, so that answers of an earlier session are ignored. */
  generation: number;
  /** The pause before the next open, growing with the failed opens or polls in a row. */
  readonly backoff: Backoff;
  /** The read format of the clients' polls; the shared poll waits for the first of them. */
  format: string | undefined;
  readonly catchUp: CatchUp;
  readonly health: DeviceHealth;
  /** When the shared poll last went out, by the page's clock. */
  lastPollAt: number;
  /** Sessions given up when the link went down, still to be stopped at the device, oldest first. */
  retired: Retired[];
  /** Runs while the shared poll is held and the device has said nothing: its end sends the sign-of-life read. */
  quiet: TimerHandle | null;
  signOfLifeOut: boolean;
  /**
   * The session is down because the device (or the server) gave no answer: any answer during the
   * pause opens it again at once, and a sign-of-life read asks for one after each quiet.
   */
  probing: boolean;
  probe: TimerHandle | null;
}

interface Retired {
  readonly sessionId: number;
  /** When its last poll went out, by the page's clock. */
  readonly polledAt: number;
}

const indicationServices = new Set(["StartIndicationSession", "GetIndication", "StopIndicationSession"]);

export function createSessionSharing(options: SessionSharingOptions): SessionSharing {
  const { inner } = options;
  const timers = options.timers ?? browserTimers;
  const graceMs = options.graceMs ?? 5000;
  const firstPauseMs = options.firstPauseMs ?? 1000;
  const maxPauseMs = options.maxPauseMs ?? 30_000;
  const quietMs = options.quietMs ?? 3500;
  const signOfLifeMs = options.signOfLifeMs ?? 2000;
  const now = options.now ?? Date.now;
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
        limits: pageSessionLimits,
        timers: { setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h as TimerHandle) },
        msPerSecond: 1000,
        // The clients' format goes on to the device, which judges it.
        readFormat: (text) => text ?? "",
        render: (entries) => [...entries],
        keyOf: (entry) => datapointOf(entry),
      }),
      state: { phase: "Closed" },
      generation: 0,
      backoff: new Backoff(firstPauseMs, maxPauseMs),
      format: undefined,
      catchUp: new CatchUp(),
      health: new DeviceHealth(address, timers, graceMs, options.onHealth, now),
      lastPollAt: 0,
      retired: [],
      quiet: null,
      signOfLifeOut: false,
      probing: false,
      probe: null,
    };
    links.set(address, link);
    return link;
  }

  const requestTo = (link: Link, service: string, params: readonly QueryParam[]): DeviceRequest => ({
    address: link.address,
    service,
    params,
  });

  /**
   * Sends one request to the device through the inner transport, keeping the device's health: an
   * answer clears a failure, a transmit error or an answer later than the grace sets one.
   */
  function toDevice(
    link: Link,
    request: DeviceRequest,
    onAnswer: (answer: DeviceResponse) => void,
    onFailure: (failure: DeviceFailure) => void,
  ): void {
    const settle = link.health.watch();
    inner.send(
      request,
      (answer) => {
        settle(true);
        heard(link);
        onAnswer(answer);
      },
      (failure) => {
        settle(failure);
        onFailure(failure);
      },
    );
  }

  /** The shared session's held poll gets no lateness check: the device holds it on purpose. */
  function pollDevice(
    link: Link,
    request: DeviceRequest,
    onAnswer: (answer: DeviceResponse) => void,
    onFailure: (failure: DeviceFailure) => void,
  ): void {
    inner.send(request, onAnswer, (failure) => {
      link.health.failed(failure);
      onFailure(failure);
    });
  }

  // Signs of life

  /** Something came from the device: the quiet starts over, and a pause for its silence ends. */
  function heard(link: Link): void {
    if (link.state.phase === "Pausing" && link.probing) {
      reopen(link);
      return;
    }
    timers.clearTimeout(link.quiet);
    link.quiet = null;
    const state = link.state;
    if (quietMs <= 0 || state.phase !== "Open" || !state.polling) return;
    link.quiet = timers.setTimeout(() => {
      link.quiet = null;
      askForSignOfLife(link);
    }, quietMs);
  }

  function askForSignOfLife(link: Link): void {
    const state = link.state;
    if (state.phase !== "Open" || !state.polling || link.signOfLifeOut) return;
    link.signOfLifeOut = true;
    const settle = link.health.watch(signOfLifeMs);
    inner.send(
      requestTo(link, signOfLifeRead.service, signOfLifeRead.params),
      () => {
        link.signOfLifeOut = false;
        settle(true);
        heard(link);
      },
      (failure) => {
        link.signOfLifeOut = false;
        settle(failure);
        // Asked again after the next quiet while the poll is still held: its answer says the device is back.
        if (link.state.phase === "Open") heard(link);
      },
    );
  }

  /** While the session waits out a pause for the device's silence: after each quiet, one sign-of-life read. */
  function armProbe(link: Link): void {
    if (quietMs <= 0) return;
    const generation = link.generation;
    link.probe = timers.setTimeout(() => {
      link.probe = null;
      if (link.state.phase !== "Pausing" || generation !== link.generation) return;
      inner.send(
        requestTo(link, signOfLifeRead.service, signOfLifeRead.params),
        () => {
          if (generation === link.generation) heard(link);
        },
        () => {
          if (link.state.phase === "Pausing" && generation === link.generation) armProbe(link);
        },
      );
    }, quietMs);
  }

  function stopProbing(link: Link): void {
    link.probing = false;
    timers.clearTimeout(link.probe);
    link.probe = null;
  }

  /** The device answers again during a pause: the session opens now, not at the pause's end. */
  function reopen(link: Link): void {
    const state = link.state;
    if (state.phase !== "Pausing") return;
    timers.clearTimeout(state.timer);
    open(link);
  }

  // The shared session

  /**
   * The given-up sessions the device may still hold for the page: it ends a session on its own once
   * it has gone without a poll for its idle time, after which the id may be another client's.
   */
  const stillOurs = (link: Link): Retired[] =>
    link.retired.filter((session) => now() - session.polledAt < deviceSessionLimits.idleSessionSeconds * 1000);

  function open(link: Link): void {
    stopProbing(link);
    link.state = { phase: "Opening" };
    const generation = link.generation;
    const retired = stillOurs(link);
    link.retired = [];
    if (retired.length === 0) {
      startSession(link, generation);
      return;
    }
    let started = false;
    let waiting = retired.length;
    const start = (): void => {
      if (started) return;
      started = true;
      timers.clearTimeout(wait);
      if (generation === link.generation) startSession(link, generation);
    };
    const wait = timers.setTimeout(start, stopWaitMs);
    for (const session of retired) {
      const settled = (): void => {
        if (--waiting === 0) start();
      };
      inner.send(
        requestTo(link, "StopIndicationSession", [["SessionId", session.sessionId]]),
        // Any answer is the device's word on that id: stopped, or not there.
        settled,
        () => {
          // The stop never reached the device: it goes again before the next session is asked for.
          link.retired.push(session);
          settled();
        },
      );
    }
  }

  function startSession(link: Link, generation: number): void {
    toDevice(
      link,
      requestTo(link, "StartIndicationSession", []),
      (answer) => {
        const granted = answer.Result === true ? (answer.Data as { SessionId?: unknown } | undefined)?.SessionId : undefined;
        const id = typeof granted === "number" && Number.isInteger(granted) && granted !== 0 ? granted : undefined;
        if (generation !== link.generation) {
          // Every client left while the start was on its way: the device must not keep it.
          if (id !== undefined) stopAtDevice(link, id);
          return;
        }
        if (id === undefined)
          return goDown(
            link,
            answer.Error === "NoFreeSession" ? "no-free-session" : "device-not-answering",
            String(answer.Error ?? ""),
          );
        link.state = { phase: "Open", sessionId: id, polling: false };
        link.health.sessionIsBack();
        if (link.catchUp.gap) catchUp(link);
        poll(link);
      },
      (failure) => {
        if (generation === link.generation) goDown(link, troubleOf(failure), "", true, silent(failure));
      },
    );
  }

  function poll(link: Link): void {
    const state = link.state;
    if (state.phase !== "Open" || state.polling || link.format === undefined) return;
    link.state = { ...state, polling: true };
    link.lastPollAt = now();
    heard(link);
    const generation = link.generation;
    const request = requestTo(link, "GetIndication", [
      ["SessionId", state.sessionId],
      ["Timeout", pollTimeoutSeconds],
      ["Format", link.format],
    ]);
    pollDevice(
      link,
      request,
      (answer) => {
        if (generation !== link.generation) return;
        link.state = { ...state, polling: false };
        const quiet = answer.Result === false && answer.Error === "IndTimeout";
        // A quiet end comes from whoever holds the page's session: through the app server's bridge,
        // the bridge itself, whatever became of the device. While a request says the device is
        // not answering, the sign of life says whether it is back.
        const askDevice = quiet && link.health.down && quietMs > 0;
        if (!askDevice) link.health.answered();
        heard(link);
        if (quiet) {
          link.backoff.reset();
          if (link.catchUp.gap) catchUp(link);
          poll(link);
          if (askDevice) askForSignOfLife(link);
          return;
        }
        if (answer.Result === true && answer.Service === "GetIndication") {
          link.backoff.reset();
          handOn(link, Array.isArray(answer.Data) ? answer.Data : []);
          if (link.catchUp.gap) catchUp(link);
          return poll(link);
        }
        // A session the device says it no longer has needs no stop.
        const gone = answer.Error === "SessionIdNotFound" || answer.Error === "IndStopped";
        goDown(link, "device-not-answering", String(answer.Error ?? ""), !gone);
      },
      (failure) => {
        if (generation !== link.generation) return;
        // The bridge lost the device and said so: the page's session there holds, and the next poll
        // waits there for the device's return (tools/serve/decisions.md, "A device gone is told at once").
        if (failure.refusal?.reason === "device-not-answering") {
          link.state = { ...state, polling: false };
          return poll(link);
        }
        goDown(link, troubleOf(failure), "", true, silent(failure));
      },
    );
  }

  /** Every entry of an indication goes to every client session open now, in one answer. */
  function handOn(link: Link, entries: readonly unknown[]): void {
    for (const entry of entries) {
      link.catchUp.handedOn(entry);
      link.clients.publish(entry);
    }
  }

  /** A failure that is silence: no answer came at all, from the device or the server. */
  const silent = (failure: DeviceFailure): boolean =>
    !failure.refusal && failure.kind !== "refused" && failure.kind !== "not-sent";

  /**
   * `retire`: the device may still hold the session, so it is stopped before the next one is asked
   * for. `probe`: it went down for the device's silence, so its first answer ends the pause.
   */
  function goDown(link: Link, trouble: RoadTrouble, detail = "", retire = true, probe = false): void {
    if (retire && link.state.phase === "Open") link.retired.push({ sessionId: link.state.sessionId, polledAt: link.lastPollAt });
    timers.clearTimeout(link.quiet);
    link.quiet = null;
    link.generation++;
    link.catchUp.gap = true;
    link.state = {
      phase: "Pausing",
      timer: timers.setTimeout(() => {
        if (link.state.phase === "Pausing") open(link);
      }, link.backoff.next()),
    };
    link.health.sessionWentDown(trouble, detail);
    link.probing = probe;
    if (probe) armProbe(link);
  }

  function catchUp(link: Link): void {
    const generation = link.generation;
    link.catchUp.run({
      address: link.address,
      format: link.format,
      read: (request, onAnswer, onFailure) => toDevice(link, request, onAnswer, onFailure),
      isCurrent: () => generation === link.generation,
      handOn: (entries) => handOn(link, entries),
    });
  }

  function stopAtDevice(link: Link, sessionId: number): void {
    const request = requestTo(link, "StopIndicationSession", [["SessionId", sessionId]]);
    if (inner.beacon) inner.beacon(request);
    else
      inner.send(
        request,
        () => {},
        () => {},
      );
  }

  /** No client listens any more: the device's session is stopped and nothing waits. */
  function close(link: Link): void {
    const state = link.state;
    link.generation++;
    timers.clearTimeout(link.quiet);
    link.quiet = null;
    if (state.phase === "Open") stopAtDevice(link, state.sessionId);
    for (const session of stillOurs(link)) stopAtDevice(link, session.sessionId);
    link.retired = [];
    if (state.phase === "Pausing") timers.clearTimeout(state.timer);
    stopProbing(link);
    link.state = { phase: "Closed" };
    link.backoff.reset();
    link.health.sessionIsBack();
  }

  // The clients' side

  function answerClient(link: Link, service: string, query: RequestParams, onAnswer: (answer: DeviceResponse) => void): void {
    const reply = (answer: object): void => onAnswer(answer as DeviceResponse);
    if (service === "StartIndicationSession") {
      const answer = link.clients.start();
      if (link.state.phase === "Closed") open(link);
      later(() => reply(answer));
      return;
    }
    if (service === "StopIndicationSession") {
      const answer = link.clients.stop(query);
      if (link.clients.size === 0 && link.state.phase !== "Closed") close(link);
      later(() => reply(answer));
      return;
    }
    if (link.format === undefined && link.clients.list().some((s) => String(s.id) === query.get("SessionId"))) {
      link.format = query.get("Format") ?? "";
      poll(link);
    }
    const answer = link.clients.poll(query);
    if (answer instanceof Promise) void answer.then(reply);
    else later(() => reply(answer));
  }

  return {
    send(request, onAnswer, onFailure) {
      const link = linkOf(request.address);
      if (indicationServices.has(request.service))
        return answerClient(link, request.service, paramsLookup(request.params), onAnswer);
      toDevice(link, request, onAnswer, onFailure);
    },
    beacon: inner.beacon ? (request) => inner.beacon!(request) : undefined,
    closeAll() {
      for (const link of links.values()) if (link.state.phase !== "Closed") close(link);
    },
    health(address) {
      return linkOf(address).health.health;
    },
  };
}
