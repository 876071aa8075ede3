// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertBuildFolder, buildApp, parseBuildArgs } from "../../../../tools/build/build";
import { markServed, servedByNote } from "../../../../tools/build/served-by";

describe("the folder a build replaces", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "build-folder-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Makes the folder "out" with the given entries. mkdir fails on a folder that exists, so a test
  // can call this only once.
  const folder = async (entries: Record<string, "file" | "folder">): Promise<string> => {
    const out = path.join(dir, "out");
    await mkdir(out);
    for (const [name, kind] of Object.entries(entries)) {
      if (kind === "folder") await mkdir(path.join(out, name));
      else await writeFile(path.join(out, name), "x");
    }
    return out;
  };

  // The rows hold functions, not paths, because the temporary folder does not exist until
  // beforeEach has run.
  it.each([
    ["a new folder", async () => path.join(dir, "new")],
    ["an empty folder", () => folder({})],
    ["an earlier build", () => folder({ www: "folder", "favicon.ico": "file" })],
  ])("may be %s", async (_, make) => {
    await expect(assertBuildFolder(await make())).resolves.toBeUndefined();
  });

  // In the second row none of the five entries belongs to a build: the message names the first
  // three and counts the other two.
  it.each([
    [
      "a folder with other files",
      () => folder({ www: "folder", "index.html": "file" }),
      /holds what no build makes \(index\.html\)/,
    ],
    [
      "a folder with many other files",
      () => folder({ a: "file", b: "file", c: "folder", d: "file", e: "file" }),
      /\(a, b, c, and 2 more\)/,
    ],
    [
      "a file",
      async () => {
        const file = path.join(dir, "notes.txt");
        await writeFile(file, "x");
        return file;
      },
      /is a file/,
    ],
  ])("refuses %s, and leaves it as it was", async (_, make, message) => {
    const out = await make();
    // The listing covers the parent folder with everything below it, so a working folder left next
    // to the refused one would show up as well.
    const before = await readdir(dir, { recursive: true });
    // Runs the whole build rather than the check alone, which shows that the refusal comes before
    // anything is replaced.
    await expect(buildApp({ ...parseBuildArgs([]), outDir: out })).rejects.toThrow(message);
    expect(await readdir(dir, { recursive: true })).toEqual(before);
  });

  // An acceptable build folder apart from its note, so the process number in the note alone
  // decides the outcome.
  const noteOf = async (pid: number): Promise<string> => {
    const out = await folder({ www: "folder", "favicon.ico": "file" });
    await writeFile(path.join(out, servedByNote), JSON.stringify({ pid, server: "npm start on port 3000" }));
    return out;
  };

  it("refuses a build that a running server serves, and leaves it as it was", async () => {
    // The test runner's own parent: a process that runs for as long as this test does.
    const out = await noteOf(process.ppid);
    const before = await readdir(dir, { recursive: true });
    await expect(buildApp({ ...parseBuildArgs([]), outDir: out })).rejects.toThrow(
      `is served by npm start on port 3000 (process ${process.ppid}): stop it first, or build into another folder with --out DIR`,
    );
    expect(await readdir(dir, { recursive: true })).toEqual(before);
  });

  // spawnSync returns only after its child has ended, so the first row's number belongs to a
  // process that no longer runs. The second row names the caller itself: a server that builds
  // before it serves must not be stopped by its own note.
  it.each([
    ["a server that has ended", () => noteOf(spawnSync(process.execPath, ["-e", ""]).pid)],
    ["this process, which is about to serve it", () => noteOf(process.pid)],
  ])("takes a build whose note names %s", async (_, make) => {
    await expect(assertBuildFolder(await make())).resolves.toBeUndefined();
  });

  it("keeps the note until the server lets it go", async () => {
    const out = await folder({ www: "folder" });
    const served = await markServed(out, "npm run serve on port 3443");
    expect(await readdir(out)).toContain(servedByNote);
    await served.release();
    expect(await readdir(out)).toEqual(["www"]);
  });

  it("leaves the note of a server that took the folder over before the first one's stop had ended", async () => {
    const out = await folder({ www: "folder" });
    const first = await markServed(out, "npm run serve on port 3443");
    // The next server's build replaced the folder, and its note the first one's.
    const next = await markServed(out, "npm start on port 3000");
    // The first server lets go late, when the note is no longer its own, and must leave it alone.
    // Both notes come from this one process, so the process number could not tell them apart.
    await first.release();
    expect(await readFile(path.join(out, servedByNote), "utf8")).toContain("npm start on port 3000");
    await next.release();
    // The note's present owner does remove it, which leaves only the build.
    expect(await readdir(out)).toEqual(["www"]);
  });
});
