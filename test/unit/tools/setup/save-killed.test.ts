// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../../../tools/project-root";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "atomic-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Each version fills the file with its own letter, so a file holding two letters is a mix of two. */
const version = (letter: string) => letter.repeat(4 * 1024 * 1024);

describe("a save killed in the middle", () => {
  it("leaves the old file or the new one whole when the writing process is killed at any moment", {
    timeout: 60_000,
  }, async () => {
    const file = path.join(dir, "killed.js");
    await writeFile(file, version("a"));
    // The writer says each letter once its write has returned; the one after it may be under way.
    const script = `import { writeFileAtomic } from ${JSON.stringify(path.join(projectRoot, "tools/state/write-file-atomic.ts"))};
      const letters = "bcdefghij"; let i = Number(process.argv.at(-1));
      for (;;) { const l = letters[i++ % letters.length]; await writeFileAtomic(${JSON.stringify(file)}, l.repeat(4 * 1024 * 1024)); process.stdout.write(l); }`;
    const letters = "bcdefghij";
    let before = "a";
    // Kills at spread moments after a first write: while the temporary file is written, flushed, renamed.
    for (const [round, afterMs] of [0, 3, 7, 11, 17, 23, 31, 43].entries()) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, String(round)], {
        cwd: projectRoot,
        stdio: ["ignore", "pipe", "ignore"],
      });
      let said = "";
      child.stdout.on("data", (d: Buffer) => {
        said += d.toString();
      });
      await new Promise((r) => child.stdout.once("data", r));
      await new Promise((r) => setTimeout(r, afterMs));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      const text = await readFile(file, "utf8");
      expect(text.length).toBe(4 * 1024 * 1024);
      expect(new Set(text).size).toBe(1);
      // The last write that returned, or the one after it, never an older one.
      const last = said.at(-1) ?? before;
      const next = letters[(letters.indexOf(last) + 1) % letters.length]!;
      expect([last, next]).toContain(text[0]);
      before = text[0]!;
    }
  });
});
