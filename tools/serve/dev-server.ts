/**
 * The app server of `npm start`: the app root on loopback, the world with the development
 * configuration, and, for a browser that uses it as its proxy, the device's address answered by the
 * device simulator. That last part lets a browser reach "the device on port 80" when the simulator
 * could not bind port 80; requests for any other host are refused, so nothing leaves the machine.
 */
import { createReadStream } from "node:fs";
import http from "node:http";
import { createStaticHandler, listen, type StaticServer } from "./static-server";

export interface DevServerOptions {
  root: string;
  host: string;
  port: number;
  /** Served in place of the world's shipped configuration script. */
  configFile?: string;
  /** The device's address as the world's configuration names it (port 80). */
  deviceAddress: string;
  /** Where the simulator really listens, e.g. "http://127.0.0.1:8080". */
  deviceOrigin: string;
}

export const configPath = "/www/world/demo/js/quorvel-json.js";

export async function startDevServer(options: DevServerOptions): Promise<StaticServer> {
  const files = createStaticHandler({ root: options.root });
  const configFile = options.configFile;
  let self = "";
  const server = http.createServer((req, res) => {
    const raw = req.url ?? "/";
    if (/^https?:\/\//i.test(raw)) {
      // A request in proxy form: the browser was started with this server as its proxy.
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        res.writeHead(400).end("bad request");
        return;
      }
      if (url.protocol === "http:" && url.hostname === options.deviceAddress && (url.port === "" || url.port === "80")) {
        forward(new URL(url.pathname + url.search, options.deviceOrigin), req, res);
        return;
      }
      if (url.host !== self) {
        res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" }).end(`This development proxy reaches only the app and its device, not ${url.host}`);
        return;
      }
      req.url = url.pathname + url.search;
    }
    if (configFile && new URL(req.url ?? "/", "http://x").pathname === configPath) {
      serveFile(configFile, res);
      return;
    }
    files(req, res);
  });
  const started = await listen(server, options.port, options.host);
  self = new URL(started.url).host;
  return started;
}

function serveFile(file: string, res: http.ServerResponse): void {
  const stream = createReadStream(file);
  stream.once("open", () => res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" }));
  stream.once("error", () => res.writeHead(404).end("not found"));
  stream.pipe(res);
}

function forward(target: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
  const upstream = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.once("error", () => {
    if (!res.headersSent) res.writeHead(502).end("the device simulator does not answer");
    else res.destroy();
  });
  res.once("close", () => upstream.destroy());
  req.pipe(upstream);
}
