// @vitest-environment node
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../../..");

// A decisions file that the code's map does not name is one nobody finds.
it("every decisions file is named in How the app is built", () => {
  const tracked = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], { cwd: root })
    .toString()
    .split("\n")
    .filter((file) => path.basename(file) === "decisions.md");
  const map = readFileSync(path.join(root, "docs/how-it-works.md"), "utf8");
  expect(tracked.length).toBeGreaterThan(0);
  expect(tracked.filter((file) => !map.includes(`\`${file}\``))).toEqual([]);
});
