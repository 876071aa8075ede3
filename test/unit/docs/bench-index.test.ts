// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const bench = path.resolve(import.meta.dirname, "../../../bench");

// A benchmark the README's table does not name is one nobody runs on purpose.
it("every benchmark is a row of the benchmarks' table", () => {
  const names = readdirSync(bench)
    .filter((f) => f.endsWith(".bench.ts"))
    .map((f) => f.replace(/\.bench\.ts$/, ""));
  const readme = readFileSync(path.join(bench, "README.md"), "utf8");
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((name) => !readme.includes(`| \`${name}\` |`))).toEqual([]);
});
