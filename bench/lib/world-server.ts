/** The built app on loopback, with the world's control configuration answered from a value. */
import http from "node:http";
import { appRoot } from "../../test/e2e/harness/app";
import { createStaticHandler, listenStatic, type StaticServer } from "../../tools/serve/static-server";

export interface WorldServer extends StaticServer {
  /** The configuration script answered for the world's `js/quorvel-json.js`; null serves the built one. */
  config: string | null;
}

export async function serveWorld(): Promise<WorldServer> {
  const files = createStaticHandler({ root: appRoot() });
  let config: string | null = null;
  const server = await listenStatic(
    http.createServer((req, res) => {
      if (config !== null && req.url?.split("?")[0] === "/www/world/demo/js/quorvel-json.js") {
        res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" }).end(config);
      } else files(req, res);
    }),
    0,
    "127.0.0.1",
  );
  return {
    ...server,
    get config() {
      return config;
    },
    set config(value) {
      config = value;
    },
  };
}
