/**
 * Runs every benchmark (`bench/*.bench.ts`, or those whose name contains an argument) one after the
 * other, each in its own process, and lets each print its own figures.
 *
 *   npm run bench                 all benchmarks
 *   npm run bench -- refresh      only bench/refresh.bench.ts
 *   npm run bench -- launch       only bench/launch.bench.ts: a name that is a benchmark's whole name
 *                                 runs that one, not every one whose name holds it
 *   npm run bench -- bridge-phones --minutes 1
 *                                 from the first "--" option on, the rest goes to each benchmark run
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith("--"));
const filters = firstOption < 0 ? args : args.slice(0, firstOption);
const passed = firstOption < 0 ? [] : args.slice(firstOption);
const all = readdirSync(benchDir).filter((f) => f.endsWith(".bench.ts"));
const named = (f: string) => f.replace(/\.bench\.ts$/, "");
const files = all
  .filter((f) => filters.length === 0 || filters.some((x) => (all.some((g) => named(g) === x) ? named(f) === x : f.includes(x))))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches ${filters.join(", ") || "bench/*.bench.ts"}`);
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(benchDir, file), ...passed], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`!! ${file} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
