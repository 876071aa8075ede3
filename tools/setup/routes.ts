/**
 * The app server's routes for the setup: its page (`/setup/`), its API, and the world's
 * configuration, target collection and compiled targets served from the setup folder in place of
 * the build's files, so that what is saved from the phone is what every world loads from then on.
 */
import { readFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import type { Route } from "../serve/app-server";
import { configPath, worldDir } from "../serve/app-server";
import { apiPath, type SetupApi } from "./api";
import type { SetupStore } from "./store";

export const collectionPath = `${worldDir}assets/tracker.json`;
const compiledPath = `${worldDir}assets/targets.mind`;

async function sendFile(res: http.ServerResponse, req: http.IncomingMessage, file: string, type: string): Promise<void> {
  const body = await readFile(file).catch(() => null);
  if (!body) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  res.writeHead(200, { "Content-Type": type, "Content-Length": body.length, "Cache-Control": "no-store" });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Where a person opens the setup page. */
export const setupPagePath = "/setup/";

/** The setup API and the files it keeps, for a server serving the app root `root`. */
export function setupRoutes(api: SetupApi, store: SetupStore, root: string): Route[] {
  const readOnly =
    (handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>) =>
    (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" }).end("GET or HEAD only");
        return;
      }
      void handle(req, res);
    };
  return [
    {
      name: "setup page",
      path: setupPagePath,
      handle: readOnly((req, res) => sendFile(res, req, path.join(root, "www/setup/index.html"), "text/html; charset=utf-8")),
    },
    {
      name: "setup page, without its slash",
      path: "/setup",
      handle: (_req, res) => {
        res.writeHead(308, { Location: setupPagePath }).end();
      },
    },
    { name: "setup API", path: new RegExp(`^${apiPath.replace(/\//g, "\\/")}`), handle: (req, res) => api.handle(req, res) },
    {
      name: "world configuration, as saved from the setup",
      path: configPath,
      handle: readOnly((req, res) => sendFile(res, req, store.file("quorvel-json.js"), "text/javascript; charset=utf-8")),
    },
    {
      name: "target collection, as taught from the setup",
      path: collectionPath,
      handle: readOnly((req, res) => sendFile(res, req, store.file("tracker.json"), "application/json; charset=utf-8")),
    },
    {
      name: "compiled targets of the setup's collection",
      path: compiledPath,
      handle: readOnly((req, res) => sendFile(res, req, store.file("targets.mind"), "application/octet-stream")),
    },
  ];
}
