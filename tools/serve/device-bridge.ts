/**
 * The device bridge: `GET /device/<IPv4>/baos/<Service>?<query>` on the app server's own origin is
 * forwarded to that device as `GET /baos/<Service>?<query>`, and its answer comes back unchanged.
 * The indication session services are answered here, over the one session the bridge holds at each
 * device (`./bridge-sessions`), with a limit per client on sessions and long polls. Why, and the
 * rules it keeps, stand in decisions.md: "A bridge on the page's own origin", "The bridge is no open
 * proxy", "Refusals a page can read", "Device connections", "Time limits", "One device session for
 * every phone" and "Who is a client, and what one may hold".
 */
import http from "node:http";
import { deviceSessionLimits as deviceLimits, pollSecondsOf } from "../../src/device/session-protocol";
import { bridgeAnswerLimitMs, bridgeRefusalAnswer, type BridgeRefusalReason } from "../../src/shared/bridge-refusal";
import { DeviceSession, type DeviceSessionOptions, type DeviceSessionStatus } from "./bridge-sessions";
import type { DeviceList, DeviceTarget } from "./devices";
import { defaultLimits, type ServerLimits } from "./limits";
import { admit, type PhoneGuard } from "./phone-guard";
import { writeLine } from "./write-log";

export type { BridgeRefusalReason } from "../../src/shared/bridge-refusal";

export interface DeviceBridgeOptions {
  devices: DeviceList;
  /** Milliseconds a device has to answer an ordinary request, queueing included; default `bridgeAnswerLimitMs`, which pages count on. */
  answerLimitMs?: number;
  /** Milliseconds a long poll may take beyond its own `Timeout`; default 5000. */
  pollMarginMs?: number;
  /** Keep-alive connections per device for ordinary requests; default 2. */
  connectionsPerDevice?: number;
  /** Connections per device for long polls held at once; default 16. */
  pollConnectionsPerDevice?: number;
  /** The server's limits on sessions and polls; the defaults for those left out. */
  limits?: Partial<Pick<ServerLimits, "sessionsPerDevice" | "sessionsPerClient" | "pollsPerClient">>;
  /** How the device sessions time and heal (tests run them faster). */
  sessions?: Omit<DeviceSessionOptions, "address" | "call" | "maxSessions">;
  /** Who may use the bridge; by default anyone. */
  guard?: PhoneGuard;
  /** Where the one line of each write goes (see write-log); by default nowhere. */
  log?: (line: string) => void;
}

export interface DeviceStatus {
  address: string;
  /** Milliseconds since the epoch of the device's last answer to the bridge, if any. */
  answeredAt?: number;
  session: DeviceSessionStatus;
}

export interface DeviceBridge {
  /** Answers a request whose path starts with `/device/`. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Each device it reaches: its last answer and its session. */
  status(): DeviceStatus[];
  /** Answers the phones' held polls ("IndStopped"), stops the device sessions, cuts every connection to the devices. */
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
/** Answered by the bridge itself, over its one session at the device. */
const sessionServices = new Set(["StartIndicationSession", "GetIndication", "StopIndicationSession"]);
/** A script function name a page's JSONP gives: one plain identifier, nothing to run. */
const identifier = /^[A-Za-z_$][\w$]*$/;
/** Device answers are a few kilobytes; anything far larger is no answer of the device. */
const maxAnswerBytes = 1 << 20;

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
 * Every answer the bridge makes itself, in place of the device's: a script calling the request's
 * `Callback` with the refusal, or the status and the sentence as plain text (decisions.md, "Refusals
 * a page can read"); the reason is in the `X-Bridge-Refusal` header either way.
 */
export function refuse(
  res: http.ServerResponse,
  status: number,
  reason: BridgeRefusalReason,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  if (res.headersSent || res.writableEnded) return;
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

type DeviceResult =
  | { ok: true; status: number; type: string | undefined; body: Buffer }
  | { ok: false; status: 502 | 504; reason: "device-not-answering" | "device-timeout"; text: string };

/** The answer object of a device's JSON or JSONP answer, or undefined when the body is neither. */
export function answerObject(body: string): unknown {
  const open = body.indexOf("(");
  const text = /^\s*[{[]/.test(body) ? body : open < 0 ? "" : body.slice(open + 1, body.lastIndexOf(")"));
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function answerScript(res: http.ServerResponse, callback: string, answer: unknown): void {
  const body = Buffer.from(`${callback}(${JSON.stringify(answer)})`);
  res
    .writeHead(200, {
      "Content-Type": "text/javascript; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    })
    .end(body);
}

/** Who asks: one network address is one client, whatever connections it opens. */
function clientOf(req: http.IncomingMessage): string {
  return req.socket?.remoteAddress ?? "unknown";
}

export function createDeviceBridge(options: DeviceBridgeOptions): DeviceBridge {
  const answerLimitMs = options.answerLimitMs ?? bridgeAnswerLimitMs;
  const pollMarginMs = options.pollMarginMs ?? 5000;
  const limits = { ...defaultLimits, ...options.limits };
  const ordinary = new http.Agent({
    keepAlive: true,
    maxSockets: options.connectionsPerDevice ?? 2,
    maxFreeSockets: options.connectionsPerDevice ?? 2,
  });
  const polls = new http.Agent({ keepAlive: true, maxSockets: options.pollConnectionsPerDevice ?? 16 });
  const known = [...options.devices.keys()].join(", ") || "no device";
  const sessions = new Map<string, DeviceSession>();
  /** The client that started each phone session, by "device address/session id". */
  const owners = new Map<string, string>();
  /** Long polls held at the bridge, per client. */
  const heldPolls = new Map<string, number>();
  /** When each device last answered anything. */
  const answeredAt = new Map<string, number>();

  /** One request to the device; never rejects, and a signal that aborts it ends it at once. */
  function ask(
    address: string,
    target: DeviceTarget,
    service: string,
    path: string,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<DeviceResult> {
    const agent = service === longPoll ? polls : ordinary;
    return new Promise((resolve) => {
      let done = false;
      let upstream: http.ClientRequest | null = null;
      const finish = (result: DeviceResult | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (result?.ok) answeredAt.set(address, Date.now());
        if (result) resolve(result);
      };
      const timer = setTimeout(() => {
        if (done) return;
        upstream?.destroy();
        finish({
          ok: false,
          status: 504,
          reason: "device-timeout",
          text: `The device ${address} did not answer ${service} within ${limitMs} ms`,
        });
      }, limitMs);
      const onAbort = (): void => {
        if (done) return;
        finish(null);
        upstream?.destroy();
      };
      signal?.addEventListener("abort", onAbort);
      const notAnswering = (text: string): DeviceResult => ({ ok: false, status: 502, reason: "device-not-answering", text });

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
              finish(notAnswering(`The device ${address} sent more than ${maxAnswerBytes} bytes for ${service}`));
            } else chunks.push(chunk);
          });
          answer.once("end", () => {
            // Node's HTTP/2 answer throws on a status past 599, which would end the server.
            const status = answer.statusCode ?? 0;
            if (status < 200 || status > 599) {
              finish(notAnswering(`The device ${address} answered ${service} with HTTP status ${status}`));
              return;
            }
            finish({ ok: true, status, type: answer.headers["content-type"], body: Buffer.concat(chunks) });
          });
          answer.once("error", () => request.destroy());
          // A device that closes the connection in the middle of its answer has given no answer.
          answer.once("close", () => {
            if (answer.complete) return;
            finish(notAnswering(`The device ${address} closed the connection before its answer to ${service} was complete`));
          });
        });
        request.once("error", (err: NodeJS.ErrnoException) => {
          if (done) return;
          // A kept connection the device closed while idle (decisions.md, "Device connections").
          if (!retried && request.reusedSocket && err.code === "ECONNRESET") {
            send(true);
            return;
          }
          finish(
            notAnswering(
              `The device ${address} (${target.host}:${target.port}) could not be reached: ${err.code ?? err.message}`,
            ),
          );
        });
        request.end();
      };
      send(false);
    });
  }

  function forward(
    res: http.ServerResponse,
    address: string,
    target: DeviceTarget,
    service: string,
    query: URLSearchParams,
    search: string,
    settled: (outcome: Outcome) => void = () => {},
  ): void {
    const limitMs = service === longPoll ? pollLimitMs(query, pollMarginMs) : answerLimitMs;
    // A page that goes away (a closed world, a script removed) frees the device's connection.
    const gone = new AbortController();
    let answered = false;
    // Only then: an abort makes an error with its stack, which costs more than the answer itself.
    res.once("close", () => {
      if (answered) return;
      settled({ refused: "The page went away before the device answered" });
      gone.abort();
    });
    void ask(address, target, service, `/baos/${service}${search}`, limitMs, gone.signal).then((result) => {
      answered = true;
      if (!result.ok) {
        settled({ refused: result.text });
        refuse(res, result.status, result.reason, result.text);
        return;
      }
      settled({ answer: result.body });
      if (service === "GetDatapointValue" && result.status === 200)
        sessions.get(address)?.learn(query.get("Format"), answerObject(result.body.toString()));
      res
        .writeHead(result.status, {
          "Content-Type": result.type ?? "text/javascript; charset=utf-8",
          "Content-Length": result.body.length,
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
        })
        .end(result.body);
    });
  }

  function sessionOf(address: string, target: DeviceTarget): DeviceSession {
    let session = sessions.get(address);
    if (session) return session;
    session = new DeviceSession({
      address,
      maxSessions: limits.sessionsPerDevice,
      ...options.sessions,
      call: async (service, params, signal) => {
        const search = new URLSearchParams(params.map(([k, v]) => [k, String(v)])).toString();
        const limitMs = service === longPoll ? pollLimitMs(new URLSearchParams(search), pollMarginMs) : answerLimitMs;
        const result = await ask(address, target, service, `/baos/${service}?${search}`, limitMs, signal);
        if (!result.ok) throw new Error(result.text);
        if (result.status !== 200) throw new Error(`The device ${address} answered ${service} with HTTP status ${result.status}`);
        const answer = answerObject(result.body.toString());
        if (answer === undefined) throw new Error(`The device ${address} answered ${service} with no JSON`);
        return answer;
      },
    });
    sessions.set(address, session);
    return session;
  }

  /** The phone sessions a client holds now, all devices together; ended ones are forgotten on the way. */
  function sessionsOf(client: string): number {
    let n = 0;
    for (const [key, owner] of owners) {
      const at = key.lastIndexOf("/");
      if (!sessions.get(key.slice(0, at))?.has(Number(key.slice(at + 1)))) owners.delete(key);
      else if (owner === client) n++;
    }
    return n;
  }

  /** A phone's session service, answered here in the device's protocol. */
  function answerSession(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    address: string,
    target: DeviceTarget,
    service: string,
    query: URLSearchParams,
    callback: string,
  ): void {
    const client = clientOf(req);
    const session = sessionOf(address, target);
    if (service === "StartIndicationSession") {
      if (sessionsOf(client) >= limits.sessionsPerClient) {
        refuse(res, 429, "too-many", `This client holds ${limits.sessionsPerClient} indication sessions already`, {
          "Retry-After": "5",
        });
        return;
      }
      const answer = session.start();
      const id = (answer.Data as { SessionId?: number } | undefined)?.SessionId;
      if (id !== undefined) owners.set(`${address}/${id}`, client);
      answerScript(res, callback, answer);
      return;
    }
    if (service === "StopIndicationSession") {
      answerScript(res, callback, session.stop(query));
      return;
    }
    const held = heldPolls.get(client) ?? 0;
    if (held >= limits.pollsPerClient) {
      refuse(res, 429, "too-many", `This client has ${limits.pollsPerClient} long polls held already`, { "Retry-After": "1" });
      return;
    }
    const gone = new AbortController();
    let closed = false;
    let answered = false;
    res.once("close", () => {
      closed = true;
      // a phone's poll answered needs no abort, which costs more than the answer (see forward)
      if (!answered) gone.abort();
    });
    const answer = session.poll(query, gone.signal);
    if (!(answer instanceof Promise)) {
      answered = true;
      answerScript(res, callback, answer);
      return;
    }
    heldPolls.set(client, held + 1);
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      const n = (heldPolls.get(client) ?? 1) - 1;
      if (n > 0) heldPolls.set(client, n);
      else heldPolls.delete(client);
    };
    gone.signal.addEventListener("abort", release);
    void answer.then((a) => {
      answered = true;
      release();
      if (closed) return;
      if ("gone" in a) refuse(res, 502, "device-not-answering", a.gone);
      else answerScript(res, callback, a);
    });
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
      // decisions.md, "The bridge is no open proxy"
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
      if (sessionServices.has(service)) answerSession(req, res, address, target, service, query, callback);
      else {
        const log = options.log;
        const settled =
          log && service === writeService
            ? (outcome: Outcome) => log(writeLine(new Date(), phone, address, query, outcome))
            : undefined;
        forward(res, address, target, service, query, search, settled);
      }
    },
    status() {
      return [...options.devices.keys()].map((address) => {
        const session = sessions.get(address)?.status() ?? {
          phase: "closed" as const,
          since: Date.now(),
          phones: 0,
          heldPolls: 0,
        };
        const at = answeredAt.get(address);
        return { address, ...(at !== undefined ? { answeredAt: at } : {}), session };
      });
    },
    async close() {
      await Promise.all([...sessions.values()].map((s) => s.close()));
      ordinary.destroy();
      polls.destroy();
    },
  };
}
