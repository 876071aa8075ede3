/**
 * The device simulator as an HTTP server: the device's web services under /baos/ (JSONP when a
 * `Callback` is given, plain JSON when not), faults on demand, and a control API under /sim/ for
 * tests and people. Listens on loopback unless told otherwise.
 */
import http from "node:http";
import { defaultDatapoints, loadDatapointsFile, type Datapoint, type DatapointSpec } from "./datapoints";
import { printAnswer } from "./device-json";
import { SimDevice, type Answer, type SessionInfo, type WriteRecord } from "./device";
import { serveControl } from "./control-api";
import { Faults, type FaultSpec } from "./faults";
import { listen, urlHostOf } from "../listen";

export type { DatapointSpec } from "./datapoints";
export type { FaultSpec } from "./faults";
export type { WriteRecord, SessionInfo } from "./device";

export interface DeviceSimOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; default 0, a free one. */
  port?: number;
  /** The datapoints, or a JSON file that declares them; default the demo world's set. */
  datapoints?: DatapointSpec[] | string;
  /** Device seconds per real second; default 1. 10 makes a 20 s poll timeout last 2 s. */
  timeScale?: number;
  /** Indication sessions open at once; default 8, as the real device allows. */
  maxSessions?: number;
}

export interface RequestRecord {
  service: string;
  /** The query as the device read it, keys in order. */
  query: Record<string, string>;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface DeviceSim {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  port: number;
  timeScale: number;
  /** Every request to /baos/, oldest first. */
  readonly requests: readonly RequestRecord[];
  /** Every accepted write, oldest first. */
  readonly writes: readonly WriteRecord[];
  /** A change as the bus makes it: raises indications, and the actuator's status follows. */
  setValue(datapoint: number, value: unknown): void;
  getValue(datapoint: number): unknown;
  datapoints(): Datapoint[];
  sessions(): SessionInfo[];
  /**
   * The first request from index `since` on (default 0: the whole history) that matches;
   * rejects after `timeoutMs` (default 5000).
   */
  waitForRequest(predicate: (request: RequestRecord) => boolean, timeoutMs?: number, since?: number): Promise<RequestRecord>;
  setFault(fault: FaultSpec): void;
  /** The faults in force, latest last. */
  faults(): FaultSpec[];
  /** Clears every fault; requests that a no-answer fault holds have their connections cut. */
  clearFaults(): void;
  /** Declared values back, sessions ended, history and faults cleared. */
  reset(): void;
  /** Ends every session as the device's own expiry would: held polls answer "IndStopped". */
  endSessions(): void;
  /**
   * As a power cycle: every connection to the device is cut without an answer, no session
   * survives and ids start over; values, history and faults stay.
   */
  restart(): void;
  /** Ends held polls at once and stops listening. */
  close(): Promise<void>;
}

const callbackName = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export async function startDeviceSim(options: DeviceSimOptions = {}): Promise<DeviceSim> {
  const timeScale = options.timeScale ?? 1;
  if (!(Number.isFinite(timeScale) && timeScale > 0)) throw new Error(`time scale must be a number above 0, not ${timeScale}`);
  const declared =
    typeof options.datapoints === "string"
      ? await loadDatapointsFile(options.datapoints)
      : (options.datapoints ?? defaultDatapoints);
  const maxSessions = options.maxSessions;
  if (maxSessions !== undefined && !(Number.isInteger(maxSessions) && maxSessions > 0))
    throw new Error(`sessions must be a whole number above 0, not ${maxSessions}`);
  const device = new SimDevice({ datapoints: declared, timeScale, ...(maxSessions !== undefined ? { maxSessions } : {}) });
  const faults = new Faults();
  const requests: RequestRecord[] = [];
  const waiters = new Set<(r: RequestRecord) => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Requests taken by a no-answer fault: their connections are cut when the faults are cleared. */
  const unanswered = new Set<http.ServerResponse>();
  /** Device requests not answered yet, held polls among them: a restart cuts them. */
  const open = new Set<http.ServerResponse>();

  const later = (fn: () => void, ms: number): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  function send(res: http.ServerResponse, callback: string | null, answer: Answer): void {
    if (res.destroyed || res.writableEnded) return;
    const body = printAnswer(answer as unknown as Record<string, unknown>);
    if (callback === null) {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }).end(body);
    } else {
      res
        .writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" })
        .end(`${callback}(${body})`);
    }
  }

  function serveDevice(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const service = url.pathname.slice("/baos/".length);
    const record: RequestRecord = { service, query: Object.fromEntries(url.searchParams), time: Date.now() };
    requests.push(record);
    open.add(res);
    res.on("close", () => open.delete(res));
    for (const waiter of [...waiters]) waiter(record);

    const callback = url.searchParams.get("Callback");
    if (callback !== null && !callbackName.test(callback)) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Callback must name a script function");
      return;
    }
    const fault = faults.take(service);
    if (fault?.kind === "no-answer") {
      unanswered.add(res);
      res.on("close", () => unanswered.delete(res));
      return;
    }
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "result-false") {
      send(res, callback, { Result: false, Service: service, Error: fault.error ?? "InternalError" });
      return;
    }
    if (fault?.kind === "broken-script") {
      const body = callback === null ? '{"Result":tru' : `${callback}({"Result":tru`;
      res.writeHead(200, { "Content-Type": callback === null ? "application/json" : "text/javascript" }).end(body);
      return;
    }
    const gone = new AbortController();
    res.on("close", () => gone.abort());
    const reply = (answer: Answer): void => {
      if (fault?.kind === "delay") later(() => send(res, callback, answer), fault.delayMs ?? 0);
      else send(res, callback, answer);
    };
    const answer = device.handle(service, url.searchParams, gone.signal);
    if (answer instanceof Promise) void answer.then(reply);
    else reply(answer);
  }

  const sim: DeviceSim = {
    url: "",
    port: 0,
    timeScale,
    requests,
    writes: device.writes,
    setValue: (datapoint, value) => device.setValue(datapoint, value),
    getValue: (datapoint) => device.getValue(datapoint),
    datapoints: () => device.listDatapoints(),
    sessions: () => device.listSessions(),
    waitForRequest(predicate, timeoutMs = 5000, since = 0) {
      const found = requests.slice(since).find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching request to the device simulator within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (r: RequestRecord): void => {
          if (!predicate(r)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(r);
        };
        waiters.add(waiter);
      });
    },
    setFault: (fault) => faults.set(fault),
    faults: () => faults.active,
    clearFaults() {
      faults.clear();
      for (const res of unanswered) res.socket?.destroy();
      unanswered.clear();
    },
    reset() {
      sim.clearFaults();
      device.reset();
      requests.length = 0;
    },
    endSessions: () => device.closeSessions(),
    restart() {
      for (const res of open) res.socket?.destroy();
      open.clear();
      unanswered.clear();
      device.restart();
    },
    close: () =>
      new Promise<void>((resolve) => {
        device.closeSessions();
        for (const t of timers) clearTimeout(t);
        timers.clear();
        // Let the answers to the held polls go out before the connections are cut.
        setImmediate(() => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
      }),
  };

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://device");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname.startsWith("/baos/")) {
      if (req.method !== "GET") {
        res.writeHead(405, { Allow: "GET" }).end();
        return;
      }
      serveDevice(req, res, url);
    } else if (url.pathname === "/sim" || url.pathname.startsWith("/sim/")) {
      void serveControl(sim, req, res, url);
    } else if (url.pathname === "/" && (req.method === "GET" || req.method === "HEAD")) {
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" })
        .end(req.method === "GET" ? rootPage : undefined);
    } else {
      res
        .writeHead(404, { "Content-Type": "text/plain; charset=utf-8" })
        .end("not found: the device answers under /baos/, the simulator's control API under /sim/");
    }
  });
  server.keepAliveTimeout = 1000;

  const { port, address } = await listen(server, options.port ?? 0, options.host ?? "127.0.0.1");
  sim.port = port;
  sim.url = `http://${urlHostOf(address)}:${port}`;
  return sim;
}

/** What a person who opens the printed device address sees: what answers where. */
const rootPage = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Device simulator</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em}code{background:#f0f2f4;padding:0 .2em}a{overflow-wrap:anywhere}</style>
<h1>Device simulator</h1>
<p>This answers as a KNX BAOS device does; the world's panels read and write its datapoints.</p>
<ul>
<li><code>/baos/&lt;Service&gt;?...</code>: the device's web services, as the app calls them, for example
<a href="/baos/GetDatapointValue?DatapointStart=1&amp;DatapointCount=8&amp;Format=Default">/baos/GetDatapointValue?DatapointStart=1&amp;DatapointCount=8&amp;Format=Default</a>.</li>
<li><code>/sim/...</code>: the simulator's control API, JSON: <a href="/sim">/sim</a> lists it,
<a href="/sim/datapoints">/sim/datapoints</a> shows every datapoint, and
<code>PUT /sim/datapoints/2</code> with <code>{"value": true}</code> changes one as the bus would.</li>
</ul>
`;
