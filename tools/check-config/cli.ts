/**
 * npm run check-config [FILE] [--targets COLLECTION]
 * Checks a control configuration (default: the shipped one) against the target collection (default:
 * the world's). Exit status 0 when there are warnings at most, 1 with errors or when the file cannot
 * be read.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { projectRoot } from "../project-root";
import { parseTargetCollection } from "../../src/platform/ar-runtime/target-collection";
import { checkConfig, type Finding } from "./check";
import { ConfigReadError, readConfigScript } from "./read-config";

const defaultConfig = path.join(projectRoot, "www/world/demo/js/quorvel-json.js");
const defaultCollection = path.join(projectRoot, "www/world/demo/assets/tracker.json");

export async function runCheck(argv: string[], out: (line: string) => void): Promise<number> {
  const args = [...argv];
  const t = args.indexOf("--targets");
  const collectionFile = t >= 0 ? (args.splice(t, 2)[1] ?? defaultCollection) : defaultCollection;
  const configFile = args.find((a) => !a.startsWith("--")) ?? defaultConfig;

  let source: string;
  try {
    source = await readFile(configFile, "utf8");
  } catch (err) {
    out(`${configFile}: cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    return 1;
  }
  let values: Map<string, unknown>;
  try {
    values = readConfigScript(source).values;
  } catch (err) {
    if (err instanceof ConfigReadError) {
      out(`${configFile}: ${err.message}`);
      return 1;
    }
    throw err;
  }
  let collectionTargets: string[] | null = null;
  try {
    collectionTargets = parseTargetCollection(JSON.parse(await readFile(collectionFile, "utf8"))).targets.map((t) => t.name);
  } catch (err) {
    out(`warning  target collection ${collectionFile}: cannot be read (${err instanceof Error ? err.message : String(err)}); target names not checked`);
  }
  const findings: Finding[] = checkConfig({ values, collectionTargets });
  for (const f of findings) out(`${f.severity.padEnd(8)} ${f.where}: ${f.text}`);
  const errors = findings.filter((f) => f.severity === "error").length;
  const warnings = findings.length - errors;
  out(`${path.relative(process.cwd(), configFile) || configFile}: ${errors} error(s), ${warnings} warning(s)`);
  return errors > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  runCheck(process.argv.slice(2), (line) => console.log(line)).then((code) => process.exit(code));
}
