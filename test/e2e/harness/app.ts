/** Serves a built app root (dist/ or dist-demo/) on loopback for one test file. */
import path from "node:path";
import { projectRoot } from "../../../tools/project-root";
import { startStaticServer, type StaticServer } from "../../../tools/serve/static-server";

export function appRoot(demo = false): string {
  return path.join(projectRoot, demo ? "dist-demo" : "dist");
}

export function serveApp(demo = false): Promise<StaticServer> {
  return startStaticServer({ root: appRoot(demo) });
}
