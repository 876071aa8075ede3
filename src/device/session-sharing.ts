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
 */
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers/timers";
import { Backoff } from "./backoff";
import { CatchUp, datapointOf } from "./catch-up";
import { DeviceHealth, type HealthListener } from "./device-health";
import type { DeviceFailure, DeviceRequest, DeviceTransport } from "./device-request";
import { paramsLookup, type QueryParam } from "./request";
import { IndicationSessions, pageSessionLimits, pollTimeoutSeconds, type RequestParams } from "./session-protocol";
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
}

/** The layer's transport, plus the page's last word. */
export interface SessionSharing extends DeviceTransport {
  /** Stops every shared session at its device, in a form that outlives the page. */
  closeAll(): void;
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
}

const indicationServices = new Set(["StartIndicationSession", "GetIndication", "StopIndicationSession"]);

export function createSessionSharing(options: SessionSharingOptions): SessionSharing {
  const { inner } = options;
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
      health: new DeviceHealth(address, timers, graceMs, options.onHealth),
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
        onAnswer(answer);
      },
      (failure) => {
        settle(false);
        onFailure(failure);
      },
    );
  }

  /** The shared session's held poll gets no lateness check: the device holds it on purpose. */
  function pollDevice(
    link: Link,
    request: DeviceRequest,
    onAnswer: (answer: DeviceResponse) => void,
    onFailure: () => void,
  ): void {
    inner.send(request, onAnswer, () => {
      link.health.failed();
      onFailure();
    });
  }

  // The shared session

  function open(link: Link): void {
    link.state = { phase: "Opening" };
    const generation = link.generation;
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
        if (id === undefined) return goDown(link);
        link.state = { phase: "Open", sessionId: id, polling: false };
        link.health.sessionIsBack();
        if (link.catchUp.gap) catchUp(link);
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
        link.health.answered();
        if (answer.Result === false && answer.Error === "IndTimeout") {
          link.backoff.reset();
          if (link.catchUp.gap) catchUp(link);
          return poll(link);
        }
        if (answer.Result === true && answer.Service === "GetIndication") {
          link.backoff.reset();
          handOn(link, Array.isArray(answer.Data) ? answer.Data : []);
          if (link.catchUp.gap) catchUp(link);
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
      link.catchUp.handedOn(entry);
      link.clients.publish(entry);
    }
  }

  function goDown(link: Link): void {
    link.generation++;
    link.catchUp.gap = true;
    link.state = {
      phase: "Pausing",
      timer: timers.setTimeout(() => {
        if (link.state.phase === "Pausing") open(link);
      }, link.backoff.next()),
    };
    link.health.sessionWentDown();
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
    if (state.phase === "Open") stopAtDevice(link, state.sessionId);
    if (state.phase === "Pausing") timers.clearTimeout(state.timer);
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
  };
}
