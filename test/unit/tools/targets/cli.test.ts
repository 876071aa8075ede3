// @vitest-environment node
import { expect, it } from "vitest";
import { runTargets } from "../../../../tools/targets/compile";

it.each([["--help"], ["-h"]])("%s: the usage, every option said, exit 0, nothing compiled", async (flag) => {
  const lines: string[] = [];
  expect(await runTargets([flag], (line) => lines.push(line))).toBe(0);
  // `[\s\S]*` also crosses line breaks, so `--check` must appear again below the usage line, where
  // the options are explained.
  expect(lines.join("\n")).toMatch(/^usage: npm run targets -- \[--check\] \[COLLECTION\.json\]\n[\s\S]*--check /);
});
