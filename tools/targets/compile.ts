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
import { compilePictures } from "./engine-compiler";
import { readPicture } from "./picture";

export const defaultCollection = path.join(projectRoot, "www/world/demo/assets/tracker.json");

export async function compileCollection(collectionFile: string): Promise<{ out: string; data: Uint8Array; names: string[] }> {
  const collection = parseTargetCollection(JSON.parse(await readFile(collectionFile, "utf8")));
  const dir = path.dirname(collectionFile);
  const names = collection.targets.map((t) => t.name);
  const missing = collection.targets.filter((t) => !t.image).map((t) => t.name);
  if (missing.length) throw new Error(`targets without an image: ${missing.join(", ")}`);
  const pictures = await Promise.all(
    collection.targets.map(async (t) => {
      const file = path.resolve(dir, t.image);
      try {
        return readPicture(await readFile(file));
      } catch (error) {
        throw new Error(`${path.relative(process.cwd(), file)}: ${(error as Error).message}`);
      }
    }),
  );
  const { data } = await compilePictures(pictures);
  const out = path.resolve(dir, typeof collection.compiled === "string" ? collection.compiled : defaultCompiledFile);
  return { out, data, names };
}

const commandLine = {
  command: "npm run targets",
  usage: `usage: npm run targets -- [--check] [COLLECTION.json]
  COLLECTION.json  the target collection to compile (default www/world/demo/assets/tracker.json),
                   into the file its "compiled" field names, beside it
  --check          compile, write nothing, and exit 1 when that file is not what it gives`,
  options: { check: { type: "boolean" }, help: { type: "boolean", short: "h" } },
  positionals: true,
} as const;

/** The command; `say` takes the lines of its standard output. */
export async function runTargets(argv: string[], say: (line: string) => void = (line) => console.log(line)): Promise<number> {
  const { values, positionals } = parseCommandLine(commandLine, argv);
  if (values.help) {
    say(commandLine.usage);
    return 0;
  }
  if (positionals.length > 1)
    throw new Error(
      `${commandLine.command}: one collection at most, not ${positionals.length} (${commandLine.usage.split("\n")[0]})`,
    );
  const check = values.check === true;
  const file = path.resolve(positionals[0] ?? defaultCollection);
  const { out, data, names } = await compileCollection(file);
  const rel = path.relative(process.cwd(), out);
  if (check) {
    const committed = await readFile(out).catch(() => null);
    if (!committed || Buffer.compare(committed, Buffer.from(data)) !== 0) {
      console.error(`${rel} is not the compiled form of ${path.relative(process.cwd(), file)}: run npm run targets`);
      return 1;
    }
    say(`${rel} is up to date (${names.join(", ")})`);
    return 0;
  }
  await writeFile(out, data);
  say(`wrote ${rel}: ${names.length} target(s), ${names.join(", ")} (${data.length} bytes)`);
  return 0;
}

if (isMain(import.meta.url)) runMain(() => runTargets(process.argv.slice(2)));
