/**
 * The target compiler's one native need: the `canvas` package, which decodes the target pictures.
 * package.json denies its install script (that script would fetch a prebuilt binary from outside
 * the package registry, and build it on every install), so the first `npm run targets` builds it
 * from source with
 * the node-gyp that comes with npm and the headers of the running Node. Users who only run the app
 * never need it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export const debianPackages = "build-essential libcairo2-dev libpango1.0-dev libjpeg-dev libgif-dev librsvg2-dev libpixman-1-dev";

type CanvasModule = typeof import("canvas");

const require = createRequire(import.meta.url);

export async function loadCanvas(log: (text: string) => void = console.log): Promise<CanvasModule> {
  try {
    return require("canvas") as CanvasModule;
  } catch {
    log("building the canvas package from source (once)...");
  }
  buildCanvas();
  return require("canvas") as CanvasModule;
}

function buildCanvas(): void {
  const canvasDir = path.dirname(require.resolve("canvas/package.json"));
  const gyp = findNodeGyp();
  const args = [gyp, "rebuild", `-j`, "max"];
  const nodeDir = path.resolve(path.dirname(process.execPath), "..");
  if (existsSync(path.join(nodeDir, "include", "node", "node.h"))) args.push(`--nodedir=${nodeDir}`);
  const run = spawnSync(process.execPath, args, { cwd: canvasDir, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (run.status !== 0) {
    const tail = (run.stderr ?? "").trim().split("\n").slice(-12).join("\n");
    throw new Error(
      `The canvas package did not build (node-gyp exit ${run.status}). On Debian it needs: apt-get install ${debianPackages}\n${tail}`,
    );
  }
}

function findNodeGyp(): string {
  const candidates: string[] = [];
  const npmCli = process.env.npm_execpath;
  if (npmCli) candidates.push(path.resolve(path.dirname(npmCli), "..", "node_modules", "node-gyp", "bin", "node-gyp.js"));
  try {
    const globalRoot = execFileSync("npm", ["root", "-g"], { encoding: "utf8" }).trim();
    candidates.push(path.join(globalRoot, "npm", "node_modules", "node-gyp", "bin", "node-gyp.js"));
  } catch {
    // no npm on PATH
  }
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error("node-gyp was not found: it comes with npm; run this through npm (npm run targets)");
  return found;
}
