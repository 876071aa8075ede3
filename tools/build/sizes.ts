/**
 * What the served pages weigh on the wire: every served script and style, gzipped, and the total of
 * what the world page's own tags load. The tracking engine is reported on its own line: the web
 * runtime loads it only on the tracking path, never from a tag of the page.
 */
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { trackingEngineOut } from "./bundles";

export const worldPage = "www/world/demo/index.html";

/**
 * The world page's own scripts and styles, gzipped, at most (bytes). Its tags are what the
 * tracking path loads; off it the web runtime adds the desktop simulator's script.
 */
export const worldPageGoal = 15 * 1024;

export interface FileSize {
  /** Relative to the app root. */
  file: string;
  bytes: number;
  gzipped: number;
}

const served = /\.(js|css)$/;

/** Gzip at the level a web server uses by default. */
export async function sizeOf(appRoot: string, file: string): Promise<FileSize> {
  const content = await readFile(path.join(appRoot, file));
  return { file, bytes: content.length, gzipped: gzipSync(content).length };
}

export async function servedSizes(appRoot: string): Promise<FileSize[]> {
  const files = (await readdir(path.join(appRoot, "www"), { recursive: true }))
    .filter((f) => served.test(f))
    .map((f) => path.posix.join("www", f.split(path.sep).join("/")))
    .sort();
  return Promise.all(files.map((f) => sizeOf(appRoot, f)));
}

/**
 * The scripts and style sheets a page's own tags load, in page order, relative to the app root.
 * Only what the page names is read (src of scripts, href of style sheet links), never markup it
 * builds at run time.
 */
export async function pageAssets(appRoot: string, page: string): Promise<string[]> {
  const html = await readFile(path.join(appRoot, page), "utf8");
  const refs: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, "i"))?.[1];
    const ref = /^<script/i.test(tag) ? attr("src") : attr("rel")?.toLowerCase() === "stylesheet" ? attr("href") : undefined;
    if (!ref || /^[a-z]+:|^\/\//i.test(ref)) continue; // another origin's file is not the page's own
    const file = ref.split(/[?#]/)[0]!;
    refs.push(path.posix.normalize(file.startsWith("/") ? file.slice(1) : path.posix.join(path.posix.dirname(page), file)));
  }
  return refs;
}

export interface WorldWeight {
  assets: FileSize[];
  /** Gzipped bytes of every script and style the world page's tags load. */
  total: number;
  engine: FileSize;
}

export async function worldWeight(appRoot: string): Promise<WorldWeight> {
  const assets = await Promise.all((await pageAssets(appRoot, worldPage)).map((f) => sizeOf(appRoot, f)));
  return { assets, total: assets.reduce((sum, a) => sum + a.gzipped, 0), engine: await sizeOf(appRoot, trackingEngineOut) };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export async function printSizeReport(appRoot: string): Promise<void> {
  const sizes = await servedSizes(appRoot);
  const width = Math.max(...sizes.map((s) => s.file.length));
  console.log(`served scripts and styles (gzipped / as served):`);
  for (const s of sizes) console.log(`  ${s.file.padEnd(width)}  ${kb(s.gzipped).padStart(9)} / ${kb(s.bytes).padStart(9)}`);
  const world = await worldWeight(appRoot);
  console.log(
    `world page ${worldPage}: ${world.assets.length} scripts and styles, ${kb(world.total)} gzipped ` +
      `(goal at most ${kb(worldPageGoal)}); tracking engine ${kb(world.engine.gzipped)} gzipped, loaded only on the tracking path`,
  );
}
