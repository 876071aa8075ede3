/**
 * Checks a configuration file: reading it, its syntax, and its values against a target collection.
 * Shared by `npm run check-config` and by `npm start --config`, so both say the same about a file.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { projectRoot } from "../project-root";
import { parseTargetCollection } from "../../src/platform/ar-runtime/target-collection";
import { checkConfig, type Severity } from "./check";
import { type ConfigGlobals, ConfigReadError, readConfigScript, type Position } from "./read-config";

export const worldCollection = path.join(projectRoot, "www/world/demo/assets/tracker.json");

export interface FileFinding extends Partial<Position> {
  severity: Severity;
  /** The file it concerns (absolute). */
  file: string;
  /** The target or control it concerns, when it concerns one. */
  where?: string;
  text: string;
}

export interface FileCheck {
  /** False when the file could not be read or is no script of values: its one finding says why. */
  read: boolean;
  findings: FileFinding[];
}

export async function checkConfigFile(configFile: string, collectionFile = worldCollection): Promise<FileCheck> {
  let source: string;
  try {
    source = await readFile(configFile, "utf8");
  } catch (err) {
    return { read: false, findings: [{ severity: "error", file: configFile, text: `cannot be read: ${readFailure(err)}` }] };
  }
  let config: ConfigGlobals;
  try {
    config = readConfigScript(source);
  } catch (err) {
    if (!(err instanceof ConfigReadError)) throw err;
    return { read: false, findings: [{ severity: "error", file: configFile, ...err.position, text: err.reason }] };
  }
  const findings: FileFinding[] = [];
  let collectionTargets: string[] | null = null;
  try {
    collectionTargets = parseTargetCollection(JSON.parse(await readFile(collectionFile, "utf8"))).targets.map((t) => t.name);
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ? readFailure(err) : err instanceof Error ? err.message : String(err);
    findings.push({
      severity: "warning",
      file: collectionFile,
      text: `the target collection cannot be read (${why}): target names are not checked`,
    });
  }
  // In the file's order, as an editor lists them.
  const inFile = checkConfig({ ...config, collectionTargets }).sort((a, b) => a.line - b.line || a.column - b.column);
  for (const f of inFile) findings.push({ file: configFile, ...f });
  return { read: true, findings };
}

/** One line per finding, in the form editors and terminals link to a place: file:line:column. */
export function formatFinding(f: FileFinding, show: (file: string) => string): string {
  const place = f.line === undefined ? show(f.file) : `${show(f.file)}:${f.line}:${f.column ?? 1}`;
  return `${place}: ${f.severity}: ${f.where ? `${f.where}: ` : ""}${f.text}`;
}

function readFailure(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return "there is no such file";
    case "EISDIR":
      return "it is a folder, not a file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    default:
      return err instanceof Error ? err.message : String(err);
  }
}
