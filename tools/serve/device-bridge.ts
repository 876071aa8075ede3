/**
 * The device bridge: `GET /device/<IPv4>/baos/<Service>?<query>` on the app server's own origin is
 * forwarded to that device as `GET /baos/<Service>?<query>`, and its answer comes back unchanged.
 * A page served over HTTPS may not load the device's plain-HTTP scripts, and a browser holds at
 * most six HTTP/1.1 connections to one host; through the bridge the page speaks only to its own
 * origin, over HTTP/2 where it can.
 *
 * It is no open proxy: only the device web services, only GET, only the devices it was given.
 * The device is small, so ordinary requests share a few keep-alive connections per device and
 * queue for them; long polls, which the device holds open for many seconds, have connections of
 * their own, so a write never waits behind them.
 */
import http from "node:http";
import { deviceSessionLimits as deviceLimits, pollSecondsOf } from "../../src/device/session-protocol";
import { bridgeRefusalAnswer, type BridgeRefusalReason } from "../../src/shared/bridge-refusal";
import type { DeviceList, DeviceTarget } from "./devices";
import { admit, type PhoneGuard } from "./phone-guard";
import { writeLine } from "./write-log";

export type { BridgeRefusalReason } from "../../src/shared/bridge-refusal";

export interface DeviceBridgeOptions {
  devices: DeviceList;
  /** Milliseconds a device has to answer an ordinary request, queueing included; default 5000. */
  answerLimitMs?: number;
  /** Milliseconds a long poll may take beyond its own `Timeout`; default 5000. */
  pollMarginMs?: number;
  /** Keep-alive connections per device for ordinary requests; default 2. */
  connectionsPerDevice?: number;
  /** Connections per device for long polls held at once; default 16 (the device allows 8 sessions). */
  pollConnectionsPerDevice?: number;
  /** Who may use the bridge; by default anyone. */
  guard?: PhoneGuard;
  /** Where the one line of each write goes (see write-log); by default nowhere. */
  log?: (line: string) => void;
}

export interface DeviceBridge {
  /** Answers a request whose path starts with `/device/`. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Answers every held long poll as the device does at a stop ("IndStopped") and cuts every connection to the devices. */
  close(): Promise<void>;
}

/** The device's web services, as the client calls them. */
const services = new Set([
  "GetServerItem",
  "GetDatapointDescription",
  "GetDescriptionString",
  "GetDatapointValue",
  "SetDatapointValue",
  "GetParameterByte",
  "StartIndicationSession",
  "GetIndication",
  "StopIndicationSession",
]);
const longPoll = "GetIndication";
const writeService = "SetDatapointValue";

/** How a forwarded request ended: the device's answer, or the sentence of the bridge's own. */
type Outcome = { answer: Buffer } | { refused: string };
/** A script function name a page's JSONP gives: one plain identifier, nothing to run. */
const identifier = /^[A-Za-z_$][\w$]*$/;
/** Device answers are a few kilobytes; anything far larger is no answer of the device. */
const maxAnswerBytes = 1 << 20;
/** How long a stopping server gives the device to end each session. */
const stopSessionMs = 1000;

/** How long a long poll may take: its own `Timeout` (as the device reads and caps it) plus the margin. */
export function pollLimitMs(query: URLSearchParams, marginMs: number): number {
  const seconds = pollSecondsOf(query.get("Timeout"), deviceLimits) ?? deviceLimits.defaultPollSeconds;
  return seconds * 1000 + marginMs;
}

/** The one plain identifier a request names as its `Callback`, or null when it names none or more. */
function callbackOf(query: URLSearchParams): string | null {
  const callbacks = query.getAll("Callback");
  return callbacks.length === 1 && identifier.test(callbacks[0]!) ? callbacks[0]! : null;
}

/**
 * Every answer the bridge makes itself, in place of the device's. A browser runs no script answered
 * with an error status, so a script load that names a valid `Callback` gets status 200 and a script
 * calling it with the refusal (see `src/shared/bridge-refusal`), the sentence on its first line for
 * a person reading it with curl. Anything else (no or no valid callback, a tab opened on the URL, a
 * page of another site, which is given nothing it can run) gets the status and the sentence as
 * plain text. Either way the reason is in the `X-Bridge-Refusal` header.
 */
export function refuse(
  res: http.ServerResponse,
  status: number,
  reason: BridgeRefusalReason,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const req = res.req as http.IncomingMessage | undefined;
  const raw = req?.url ?? "";
  const queryAt = raw.indexOf("?");
  const dest = req?.headers["sec-fetch-dest"];
  const scriptLoad = reason !== "cross-site" && (dest === undefined || dest === "script");
  const callback = scriptLoad && queryAt >= 0 ? callbackOf(new URLSearchParams(raw.slice(queryAt))) : null;
  const common = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "X-Bridge-Refusal": reason, ...headers };
  if (callback === null) {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...common }).end(text + "\n");
    return;
  }
  // The sentence names what the request named: no line break may end its comment early.
  const line = `// ${status} ${reason}: ${text.replace(/[\r\n\u2028\u2029]/g, " ")}`;
  const body = `${line}\n${callback}(${JSON.stringify(bridgeRefusalAnswer({ reason, status, text }))});\n`;
  res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", ...common }).end(body);
}

export function createDeviceBridge(options: DeviceBridgeOptions): DeviceBridge {
  const answerLimitMs = options.answerLimitMs ?? 5000;
  const pollMarginMs = options.pollMarginMs ?? 5000;
  const ordinary = new http.Agent({
    keepAlive: true,
    maxSockets: options.connectionsPerDevice ?? 2,
    maxFreeSockets: options.connectionsPerDevice ?? 2,
  });
  const polls = new http.Agent({ keepAlive: true, maxSockets: options.pollConnectionsPerDevice ?? 16 });
  const known = [...options.devices.keys()].join(", ") || "no device";
  /** Long polls held at the device right now, each with how to answer it at a stop. */
  const held = new Set<() => void>();
  /**
   * The pages' indication sessions at each device, as their polls name them, with the time of the
   * latest poll: stopped at a stop. One without a poll for longer than the device keeps a session
   * is gone at the device already.
   */
  const sessions = new Map<string, Map<string, number>>();
  const sessionKeptMs = (deviceLimits.idleSessionSeconds + deviceLimits.maxPollSeconds) * 1000;
  function sawSession(address: string, id: string, service: string): void {
    const now = Date.now();
    const ids = sessions.get(address) ?? new Map<string, number>();
    sessions.set(address, ids);
    for (const [known, seen] of ids) if (now - seen > sessionKeptMs) ids.delete(known);
    if (service === longPoll) ids.set(id, now);
    else ids.delete(id);
  }

  /** Ends one session at the device, as the page would; a device that does not answer in time is left. */
  function stopSession(address: string, target: DeviceTarget, id: string): Promise<void> {
    const query = new URLSearchParams({ SessionId: id, Callback: "stopped" });
    return new Promise<void>((resolve) => {
      const request = http.request({
        host: target.host,
        port: target.port,
        path: `/baos/StopIndicationSession?${query}`,
        headers: { Host: address },
        agent: false,
        timeout: stopSessionMs,
      });
      request.once("response", (answer) => {
        answer.resume();
        answer.once("end", resolve);
        answer.once("error", resolve);
      });
      request.once("timeout", () => request.destroy());
      request.once("error", () => resolve());
      request.end();
    });
  }

  function forward(
    res: http.ServerResponse,
    address: string,
    target: DeviceTarget,
    service: string,
    path: string,
    limitMs: number,
    callback: string,
    settled: (outcome: Outcome) => void = () => {},
  ): void {
    const agent = service === longPoll ? polls : ordinary;
    let done = false;
    let upstream: http.ClientRequest | null = null;
    const finish = (outcome: Outcome): void => {
      done = true;
      held.delete(stop);
      clearTimeout(timer);
      settled(outcome);
    };
    const stop = (): void => {
      if (done) return;
      finish({ refused: "The server stopped" });
      upstream?.destroy();
      const answer = JSON.stringify({ Result: false, Service: longPoll, Error: "IndStopped" });
      res
        .writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" })
        .end(`${callback}(${answer})`);
    };
    if (service === longPoll) held.add(stop);
    const timer = setTimeout(() => {
      if (done) return;
      const text = `The device ${address} did not answer ${service} within ${limitMs} ms`;
      finish({ refused: text });
      upstream?.destroy();
      refuse(res, 504, "device-timeout", text);
    }, limitMs);
    // A page that goes away (a closed world, a script removed) frees the device's connection.
    res.once("close", () => {
      if (done) return;
      finish({ refused: "The page went away before the device answered" });
      upstream?.destroy();
    });

    const send = (retried: boolean): void => {
      const request = http.request({
        host: target.host,
        port: target.port,
        path,
        method: "GET",
        agent,
        headers: { Host: address },
      });
      upstream = request;
      request.once("response", (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) {
            request.destroy();
            if (!done) {
              const text = `The device ${address} sent more than ${maxAnswerBytes} bytes for ${service}`;
              finish({ refused: text });
              refuse(res, 502, "device-not-answering", text);
            }
          } else chunks.push(chunk);
        });
        answer.once("end", () => {
          if (done) return;
          // Node's HTTP/2 answer throws on a status past 599, which would end the server.
          const status = answer.statusCode ?? 0;
          if (status < 200 || status > 599) {
            const text = `The device ${address} answered ${service} with HTTP status ${status}`;
            finish({ refused: text });
            refuse(res, 502, "device-not-answering", text);
            return;
          }
          const body = Buffer.concat(chunks);
          finish({ answer: body });
          res
            .writeHead(status, {
              "Content-Type": answer.headers["content-type"] ?? "text/javascript; charset=utf-8",
              "Content-Length": body.length,
              "Cache-Control": "no-store",
              "X-Content-Type-Options": "nosniff",
            })
            .end(body);
        });
        answer.once("error", () => request.destroy());
        // A device that closes the connection in the middle of its answer has given no answer.
        answer.once("close", () => {
          if (done || answer.complete) return;
          const text = `The device ${address} closed the connection before its answer to ${service} was complete`;
          finish({ refused: text });
          refuse(res, 502, "device-not-answering", text);
        });
      });
      request.once("error", (err: NodeJS.ErrnoException) => {
        if (done) return;
        // A kept connection the device closed while idle fails at once; the request never reached it.
        if (!retried && request.reusedSocket && err.code === "ECONNRESET") {
          send(true);
          return;
        }
        const text = `The device ${address} (${target.host}:${target.port}) could not be reached: ${err.code ?? err.message}`;
        finish({ refused: text });
        refuse(res, 502, "device-not-answering", text);
      });
      request.end();
    };
    send(false);
  }

  return {
    handle(req, res) {
      const phone = options.guard ? admit(options.guard, req, res) : "anyone";
      if (phone === null) return;
      const raw = req.url ?? "/";
      const queryAt = raw.indexOf("?");
      const pathname = queryAt < 0 ? raw : raw.slice(0, queryAt);
      const search = queryAt < 0 ? "" : raw.slice(queryAt);
      const match = /^\/device\/([^/]*)\/baos\/([^/]*)$/.exec(pathname);
      if (!match) {
        refuse(res, 404, "bad-request", "The device bridge answers /device/<IPv4 address>/baos/<service>?<query>");
        return;
      }
      if (req.method !== "GET") {
        refuse(res, 405, "bad-request", "The device bridge takes GET requests only", { Allow: "GET" });
        return;
      }
      // Only this server's own pages use the bridge; a script tag on another site may not drive the device.
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin" && site !== "none") {
        refuse(res, 403, "cross-site", "The device bridge answers only the pages this server serves");
        return;
      }
      const address = match[1]!;
      const service = match[2]!;
      const target = options.devices.get(address);
      if (!target) {
        refuse(
          res,
          403,
          "device-not-listed",
          `The device bridge reaches only the devices it was given (${known}); ${address} is not one of them: give it to the server with --device ${address}`,
        );
        return;
      }
      if (!services.has(service)) {
        refuse(res, 404, "bad-request", `${service} is no service of the device`);
        return;
      }
      const query = new URLSearchParams(search);
      const callback = callbackOf(query);
      if (callback === null) {
        refuse(res, 400, "bad-request", "Callback must be one plain identifier (letters, digits, _ and $)");
        return;
      }
      const id = query.get("SessionId");
      if (id !== null && /^\d+$/.test(id) && (service === longPoll || service === "StopIndicationSession"))
        sawSession(address, id, service);
      const limitMs = service === longPoll ? pollLimitMs(query, pollMarginMs) : answerLimitMs;
      const log = options.log;
      const settled =
        log && service === writeService
          ? (outcome: Outcome) => log(writeLine(new Date(), phone, address, query, outcome))
          : undefined;
      forward(res, address, target, service, `/baos/${service}${search}`, limitMs, callback, settled);
    },
    async close() {
      for (const stop of [...held]) stop();
      ordinary.destroy();
      polls.destroy();
      const stops: Promise<void>[] = [];
      for (const [address, ids] of sessions) {
        const target = options.devices.get(address);
        if (target) for (const id of ids.keys()) stops.push(stopSession(address, target, id));
      }
      sessions.clear();
      await Promise.all(stops);
    },
  };
}
