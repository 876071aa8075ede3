// @vitest-environment node
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertBuildFolder, buildApp, parseBuildArgs } from "../../../../tools/build/build";

describe("the folder a build replaces", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "build-folder-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const folder = async (entries: Record<string, "file" | "folder">): Promise<string> => {
    const out = path.join(dir, "out");
    await mkdir(out);
    for (const [name, kind] of Object.entries(entries)) {
      if (kind === "folder") await mkdir(path.join(out, name));
      else await writeFile(path.join(out, name), "x");
    }
    return out;
  };

  it.each([
    ["a new folder", async () => path.join(dir, "new")],
    ["an empty folder", () => folder({})],
    ["an earlier build", () => folder({ www: "folder", "favicon.ico": "file" })],
  ])("may be %s", async (_, make) => {
    await expect(assertBuildFolder(await make())).resolves.toBeUndefined();
  });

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
    const before = await readdir(dir, { recursive: true });
    await expect(buildApp({ ...parseBuildArgs([]), outDir: out })).rejects.toThrow(message);
    expect(await readdir(dir, { recursive: true })).toEqual(before);
  });
});
