/**
 * A small static file server for the app root (`dist/`). Serves on loopback only; the start page
 * answers at `/` and the demo world at `/app`, so the start page's default world URL launches it.
 */
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { pipeline, Readable } from "node:stream";
import { servedByNote } from "../build/served-by";
import { createFileCache, type FileCache } from "./file-cache";
import { listen, urlHostOf } from "../listen";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".mind": "application/octet-stream",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

export interface StaticServerOptions {
  /** Folder served as the app root. */
  root: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Loopback address to listen on. */
  host?: string;
  /** Extra path aliases, exact match, to a path inside the root (e.g. "/app" -> "/www/world/demo/index.html"). */
  aliases?: Record<string, string>;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const defaultAliases: Record<string, string> = {
  "/": "/www/index.html",
  "/app": "/www/world/demo/index.html",
};

export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The file-serving half, for servers that answer more than files. */
export function createStaticHandler(options: Pick<StaticServerOptions, "root" | "aliases">): RequestHandler {
  const root = path.resolve(options.root);
  const aliases = { ...defaultAliases, ...options.aliases };
  const cache = createFileCache();
  return (req, res) => {
    void serve(root, aliases, cache, req, res);
  };
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  return listenStatic(http.createServer(createStaticHandler(options)), options.port ?? 0, options.host ?? "127.0.0.1");
}

/** Starts a server on a loopback address and gives its URL and a close that ends open connections. */
export async function listenStatic(server: http.Server, port: number, host: string): Promise<StaticServer> {
  const { port: boundPort, address } = await listen(server, port, host);
  return {
    url: `http://${urlHostOf(address)}:${boundPort}`,
    port: boundPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serve(
  root: string,
  aliases: Record<string, string>,
  cache: FileCache,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let url: URL;
  let pathname: string;
  try {
    url = new URL(req.url ?? "/", "http://localhost");
    pathname = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end("bad request");
    return;
  }
  const aliased = aliases[pathname];
  if (aliased !== undefined && aliased !== pathname) {
    // Pages served under another name must keep their relative links working: send the browser
    // there, with the query, which can choose how the page runs (?ar-runtime=simulator).
    res.writeHead(302, { Location: aliased + url.search }).end();
    return;
  }
  const file = path.resolve(root, "." + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end("forbidden");
    return;
  }
  // The serving server's note is for the next build on this machine, not for the network.
  if (file === path.join(root, servedByNote)) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  let target = file;
  let body: Buffer;
  try {
    let info = await stat(target);
    if (info.isDirectory() && !pathname.endsWith("/")) {
      // A folder's page resolves its relative links from the folder's own URL, so send the browser there;
      // relative, so that the answer never names another host.
      const folder = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
      res.writeHead(302, { Location: `./${folder}/${url.search}` }).end();
      return;
    }
    if (info.isDirectory()) {
      target = path.join(target, "index.html");
      info = await stat(target);
    }
    if (!info.isFile()) throw new Error(`${target} is no file`);
    // Read whole before the answer starts: a file removed meanwhile (a rebuild) is a 404, not a crash,
    // the length sent is that of the bytes that follow, and no file stays open for a client that
    // does not read.
    body = await cache.read(target);
  } catch {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentTypes[path.extname(target).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // In pieces as the client takes them: a stream the client does not read holds one piece, not a
  // copy of the file. A client that goes away ends it.
  pipeline(pieces(body), res, () => {});
}

const pieceBytes = 16 << 10;

function pieces(body: Buffer): Readable {
  let at = 0;
  return new Readable({
    highWaterMark: pieceBytes,
    read() {
      if (at >= body.length) {
        this.push(null);
        return;
      }
      const from = at;
      at += pieceBytes;
      this.push(body.subarray(from, at));
    },
  });
}
