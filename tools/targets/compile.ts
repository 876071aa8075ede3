/**
 * Compiles the pictures of the target collection (`www/world/demo/assets/tracker.json`) into the
 * tracking engine's target file beside it (its `compiled` field, "targets.mind" by default). The
 * engine's file holds no names: its targets come in the collection's order.
 *
 *   npm run targets                 compile and write the file
 *   npm run targets -- --check      compile and fail if the committed file differs
 *   npm run targets -- FILE.json    another collection
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseTargetCollection } from "../../src/platform/ar-runtime/target-collection";
import { defaultCompiledFile } from "../../src/platform/ar-runtime/web/web-runtime";
import { isMain, parseCommandLine, runMain } from "../cli-args";
import { projectRoot } from "../project-root";
import { loadCanvas } from "./native-canvas";

export const defaultCollection = path.join(projectRoot, "www/world/demo/assets/tracker.json");

interface OfflineCompilerType {
  compileImageTargets(images: unknown[], progress: (percent: number) => void): Promise<unknown>;
  exportData(): Uint8Array;
}

export async function compileCollection(collectionFile: string): Promise<{ out: string; data: Uint8Array; names: string[] }> {
  const collection = parseTargetCollection(JSON.parse(await readFile(collectionFile, "utf8")));
  const dir = path.dirname(collectionFile);
  const names = collection.targets.map((t) => t.name);
  const missing = collection.targets.filter((t) => !t.image).map((t) => t.name);
  if (missing.length) throw new Error(`targets without an image: ${missing.join(", ")}`);

  const canvas = await loadCanvas();
  const images = await Promise.all(collection.targets.map((t) => canvas.loadImage(path.resolve(dir, t.image))));
  // The engine's compiler needs canvas at import time, so it is loaded after canvas is built.
  const { OfflineCompiler } = (await import("mind-ar/src/image-target/offline-compiler.js" as string)) as {
    OfflineCompiler: new () => OfflineCompilerType;
  };
  const compiler = new OfflineCompiler();
  await compiler.compileImageTargets(images, () => {});
  const out = path.resolve(dir, typeof collection.compiled === "string" ? collection.compiled : defaultCompiledFile);
  return { out, data: compiler.exportData(), names };
}

/** The engine's numeric library greets Node users with a banner about a faster backend. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn } = console;
  const filter =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (!args.some((a) => String(a).includes("tfjs-node"))) write(...args);
    };
  console.log = filter(log);
  console.warn = filter(warn);
  try {
    return await work();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

const commandLine = {
  command: "npm run targets",
  usage: "npm run targets -- [--check] [COLLECTION.json]",
  options: { check: { type: "boolean" } },
  positionals: true,
} as const;

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseCommandLine(commandLine, argv);
  if (positionals.length > 1)
    throw new Error(`${commandLine.command}: one collection at most, not ${positionals.length} (${commandLine.usage})`);
  const check = values.check === true;
  const file = path.resolve(positionals[0] ?? defaultCollection);
  const { out, data, names } = await quietly(() => compileCollection(file));
  const rel = path.relative(process.cwd(), out);
  if (check) {
    const committed = await readFile(out).catch(() => null);
    if (!committed || Buffer.compare(committed, Buffer.from(data)) !== 0) {
      console.error(`${rel} is not the compiled form of ${path.relative(process.cwd(), file)}: run npm run targets`);
      return 1;
    }
    console.log(`${rel} is up to date (${names.join(", ")})`);
    return 0;
  }
  await writeFile(out, data);
  console.log(`wrote ${rel}: ${names.length} target(s), ${names.join(", ")} (${data.length} bytes)`);
  return 0;
}

if (isMain(import.meta.url)) runMain(() => main(process.argv.slice(2)));
