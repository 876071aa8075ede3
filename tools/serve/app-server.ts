/**
 * The app server that `npm start` and `npm run serve` share: the built app, the world page with the
 * bridge's marker, the world's configuration when another one is given, and the device bridge.
 * Plain HTTP/1.1 for `npm start` on loopback; HTTPS with HTTP/2 (and HTTP/1.1 for clients without
 * it) for `npm run serve`. Requests go through one route table, first match wins, files last.
 */
import { readFile } from "node:fs/promises";
import http from "node:http";
import http2 from "node:http2";
import type { Socket } from "node:net";
import path from "node:path";
import { bridgeMarkerName, bridgePath } from "../../src/platform/device-route/types";
import { createDeviceBridge, refuse, type DeviceBridge, type DeviceBridgeOptions, type DeviceStatus } from "./device-bridge";
import type { DeviceList } from "./devices";
import { watchIdleSessions } from "./idle-sessions";
import { defaultLimits, type ServerLimits } from "./limits";
import { createHostCheck, defaultHostNames, wrongHostText } from "./host-check";
import { openDoor, type PhoneGuard } from "./phone-guard";
import { createHealth, healthRoute, lookEveryMs } from "./health";
import type { Log } from "./server-log";
import { serverVersion } from "./server-version";
import { createStaticHandler } from "./static-server";
import { listen, urlHostOf } from "../listen";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Route {
  /** What it serves, for people reading the table. */
  name: string;
  /** An exact path, or a pattern the path must match. */
  path: string | RegExp;
  handle: Handler;
}

/** Where and how the server listens. */
export interface ListenOptions {
  host: string;
  /** 0 picks a free one. */
  port: number;
  /** HTTPS with HTTP/2 when given; plain HTTP/1.1 when not. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Limits on what one client may hold; the defaults for those left out. */
  limits?: Partial<ServerLimits>;
  /**
   * The names and addresses the server answers to (a request naming another `Host` gets 421); by
   * default loopback's and the listening host's.
   */
  ownNames?: string[];
}

/** What the server serves once the app is built. */
export interface AppOptions {
  /** The built app root (dist/ or dist-demo/). */
  root: string;
  /** Served in place of the world's shipped configuration script. */
  configFile?: string;
  /** The devices the bridge reaches. */
  devices: DeviceList;
  /** More routes, tried after the bridge and the world's own ones, before the files. */
  routes?: Route[];
  bridge?: Omit<DeviceBridgeOptions, "devices" | "limits" | "guard">;
  /** Who may use the bridge and every API that changes anything; by default anyone (loopback development). */
  guard?: PhoneGuard;
  /** Where the server logs a device that stops answering or answers again; by default nowhere. */
  log?: Log;
}

export type AppServerOptions = ListenOptions & AppOptions;

export interface AppServer {
  /** e.g. "https://127.0.0.1:3443"; a server on every interface is named by its loopback address. */
  url: string;
  port: number;
  /** Serves the app from now on; until then every request is answered "starting" at once. */
  open(app: AppOptions): void;
  /** The devices the bridge reaches, with their last answer and their session; none before `open`. */
  devices(): DeviceStatus[];
  /**
   * Stops: no new requests (each is answered "stopping"), held long polls answered, the bridge's
   * device connections ended, then every connection closed; within `closeGraceMs` and a little.
   */
  close(): Promise<void>;
}

/** How long a stop waits for answers under way before it cuts their connections. */
export const closeGraceMs = 2000;

export const worldDir = "/www/world/demo/";
export const worldPagePath = `${worldDir}index.html`;
export const configPath = `${worldDir}js/quorvel-json.js`;

/** The world page as the server sends it: the file with the marker, and nothing else changed. */
export function withBridgeMarker(html: string): string {
  const marker = `<meta name="${bridgeMarkerName}" content="${bridgePath}">`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset)
    return html.slice(0, charset.index + charset[0].length) + `\n  ${marker}` + html.slice(charset.index + charset[0].length);
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + marker + html.slice(head.index + head[0].length);
  return marker + html;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
}

/** Read whole before the answer starts (it is a few kilobytes), so that any error of the file is a 404. */
async function serveScript(file: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound(res);
  }
  res.writeHead(200, {
    "Content-Type": "text/javascript; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** The answer while the server starts or stops: at once, with when to ask again. */
function notServing(req: http.IncomingMessage, res: http.ServerResponse, state: "starting" | "stopping"): void {
  const headers: http.OutgoingHttpHeaders = { "Retry-After": "1" };
  // HTTP/2 ends its streams by itself, and refuses connection headers.
  if (state === "stopping" && req.httpVersionMajor === 1) headers.Connection = "close";
  const sentence = state === "starting" ? "Quorvel AR is starting: try again in a moment" : "Quorvel AR is stopping";
  if (req.url?.startsWith("/device/") || !/\btext\/html\b/.test(req.headers.accept ?? "")) {
    refuse(res, 503, "starting", sentence, headers);
    return;
  }
  // A person who opens a page meanwhile sees it come by itself once the server is up.
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta http-equiv="refresh" content="2"><title>Quorvel AR</title></head><body><p>${sentence}.</p></body></html>`;
  res.writeHead(503, { ...headers, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(page);
}

/** What serves the app once it is built: its routes, and its stop. */
interface ServedApp {
  handle: Handler;
  bridge: DeviceBridge;
  /** Ends the bridge (see `DeviceBridge.close`) and the look at the devices. */
  close(): Promise<void>;
}

/** The app's routes: the bridge, the world's own ones, health, the given ones, then the files. */
function appHandler(options: AppOptions, limits: ServerLimits, startedAt: number): ServedApp {
  const files = createStaticHandler({ root: options.root });
  const guard = options.guard ?? openDoor("this computer");
  const bridge = createDeviceBridge({ ...options.bridge, devices: options.devices, limits, guard });
  const health = createHealth({
    version: serverVersion(),
    startedAt,
    devices: () => bridge.status(),
    ...(options.log ? { log: options.log } : {}),
  });
  const looking = setInterval(() => health.look(), lookEveryMs);
  looking.unref();
  const worldPage = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") return files(req, res);
    let html: string;
    try {
      html = withBridgeMarker(await readFile(path.join(options.root, worldPagePath), "utf8"));
    } catch {
      return notFound(res);
    }
    const body = Buffer.from(html);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };
  const routes: Route[] = [
    { name: "device bridge", path: /^\/device\//, handle: (req, res) => bridge.handle(req, res) },
    { name: "world page, with the bridge's marker", path: worldPagePath, handle: (req, res) => void worldPage(req, res) },
    { name: "world page, as its folder", path: worldDir, handle: (req, res) => void worldPage(req, res) },
    healthRoute(health, guard),
    ...(options.configFile
      ? [
          {
            name: "world configuration",
            path: configPath,
            handle: (req: http.IncomingMessage, res: http.ServerResponse) => void serveScript(options.configFile!, req, res),
          },
        ]
      : []),
    ...(options.routes ?? []),
  ];

  const handle: Handler = (req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://app").pathname;
    } catch {
      res.writeHead(400).end("bad request");
      return;
    }
    const route = routes.find((r) => (typeof r.path === "string" ? r.path === pathname : r.path.test(pathname)));
    (route?.handle ?? files)(req, res);
  };
  return {
    handle,
    bridge,
    close() {
      clearInterval(looking);
      return bridge.close();
    },
  };
}

/**
 * Listens at once, before there is an app to serve, so that the port is this server's from the
 * first moment: a request that comes while the app is built gets a fast "starting" answer, never
 * a connection left waiting.
 */
export async function listenAppServer(options: ListenOptions): Promise<AppServer> {
  let state: "starting" | "open" | "stopping" = "starting";
  let app: ServedApp | null = null;
  const startedAt = Date.now();
  let inFlight = 0;
  let drained: (() => void) | null = null;

  const hosts = createHostCheck(options.ownNames ?? defaultHostNames(options.host));
  const handle: Handler = (req, res) => {
    if (!hosts.allows(req)) return refuse(res, 421, "wrong-host", wrongHostText(hosts.named(req)));
    if (state !== "open") return notServing(req, res, state);
    inFlight += 1;
    res.once("close", () => {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    });
    app!.handle(req, res);
  };

  // HTTP/2's compatibility request and response stand in for HTTP/1.1's in everything used here.
  // A client opens at most this many streams at once: one that opened thousands of file streams and
  // read none held a file and its buffers for each.
  const limits = { ...defaultLimits, ...options.limits };
  let server: http.Server | http2.Http2SecureServer;
  if (options.tls) {
    const secure = http2.createSecureServer(
      { ...options.tls, allowHTTP1: true, settings: { maxConcurrentStreams: limits.streamsPerConnection } },
      handle as unknown as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
    );
    watchIdleSessions(secure, limits.idleConnectionSeconds * 1000);
    server = secure;
  } else server = http.createServer(handle);
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (session: http2.ServerHttp2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });

  const { port, address } = await listen(server, options.port, options.host);
  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? "https" : "http"}://${urlHostOf(address)}:${port}`,
    port,
    open(options) {
      if (state !== "starting") return;
      app = appHandler(options, limits, startedAt);
      state = "open";
    },
    devices: () => app?.bridge.status() ?? [],
    close() {
      closing ??= (async () => {
        state = "stopping";
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Kept connections with nothing under way go now; HTTP/2 sessions take no new streams.
        if (server instanceof http.Server) server.closeIdleConnections();
        for (const session of sessions) session.close();
        await app?.close();
        if (inFlight > 0) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await new Promise<void>((resolve) => {
            drained = resolve;
            timer = setTimeout(resolve, closeGraceMs);
          });
          clearTimeout(timer);
        }
        for (const socket of sockets) socket.destroy();
        await closed;
      })();
      return closing;
    },
  };
}

/** Listens and serves the app at once: for tests and benchmarks, which build nothing. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const server = await listenAppServer(options);
  server.open(options);
  return server;
}
