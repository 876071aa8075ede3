/**
 * The app's service worker, made as the build's last step: it lists every served file of `www/` by
 * the SHA-256 of its final bytes, so it must run after everything else has written its output.
 * A build without it (npm start) gets a worker that removes any earlier one instead.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import type { HashedFile, OfflineManifest } from "../../src/offline/manifest";

export const workerFile = "sw.js";

/**
 * The tracking engine (about 450 KB, in its worker or in the page) is needed only on a phone's
 * tracking path.
 */
export const onFirstUse = ["world/demo/runtime/tracking-engine.js", "world/demo/runtime/tracking-worker.js"];
/** The world's configuration and targets, which an installer changes on the server (by hand or from the setup page). */
export const networkFirst = ["world/demo/js/quorvel-json.js", "world/demo/assets/tracker.json", "world/demo/assets/targets.mind"];

/** Never kept: source maps are for developer tools, and the worker is updated by the browser itself. */
function served(relative: string): boolean {
  return !relative.endsWith(".map") && relative !== workerFile;
}

export async function offlineManifest(wwwDir: string): Promise<OfflineManifest> {
  const entries = await readdir(wwwDir, { recursive: true, withFileTypes: true });
  const files: HashedFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const relative = path.relative(wwwDir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/");
    if (!served(relative) || networkFirst.includes(relative)) continue;
    files.push({
      path: relative,
      sha256: createHash("sha256")
        .update(await readFile(path.join(wwwDir, relative)))
        .digest("hex"),
    });
  }
  files.sort((a, b) => (a.path < b.path ? -1 : 1));
  const precache = files.filter((f) => !onFirstUse.includes(f.path));
  const firstUse = files.filter((f) => onFirstUse.includes(f.path));
  const id = createHash("sha256").update(JSON.stringify({ precache, firstUse, networkFirst })).digest("hex").slice(0, 16);
  return {
    build: id,
    precache,
    onFirstUse: firstUse,
    networkFirst,
    asServed: precache.filter((f) => f.path.endsWith(".html")).map((f) => f.path),
  };
}

/** Writes `www/sw.js` into the app root: the offline worker with this build's manifest, or the retiring one. */
export async function writeServiceWorker(outDir: string, offline: boolean, projectRoot: string): Promise<void> {
  const wwwDir = path.join(outDir, "www");
  const manifest = offline ? await offlineManifest(wwwDir) : null;
  await build({
    entryPoints: [path.join(projectRoot, offline ? "src/offline/sw.entry.ts" : "src/offline/retire.entry.ts")],
    outfile: path.join(wwwDir, workerFile),
    bundle: true,
    format: "iife",
    target: "es2020",
    platform: "browser",
    legalComments: "none",
    logLevel: "warning",
    define: manifest ? { __OFFLINE_MANIFEST__: JSON.stringify(manifest) } : {},
  });
}
