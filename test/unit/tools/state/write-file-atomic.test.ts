// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeFileAtomic } from "../../../../tools/state/write-file-atomic";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-atomic-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it("replaces a file whole, readable by its owner only unless told, and leaves nothing beside it", async () => {
  const file = path.join(dir, "settings.json");
  // The old file is made with a wider mode than the default, so 0o600 afterwards shows that the
  // mode is set by the write and not taken over from the file replaced.
  await writeFile(file, "old", { mode: 0o644 });
  await writeFileAtomic(file, "new");
  expect(await readFile(file, "utf8")).toBe("new");
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  // Bytes are accepted as well as text: 104 and 105 are "hi" in UTF-8.
  await writeFileAtomic(file, new Uint8Array([104, 105]), { mode: 0o644 });
  expect(await readFile(file, "utf8")).toBe("hi");
  expect((await stat(file)).mode & 0o777).toBe(0o644);
  expect(await readdir(dir)).toEqual(["settings.json"]);
});

it("many writers at once: the file holds one of them whole", async () => {
  const file = path.join(dir, "pairings.json");
  // Each text has its own writer number and is over 10,000 characters long, so a file mixed from
  // two writers would equal none of the twenty.
  const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify({ writer: i, pad: "x".repeat(10_000) }));
  await Promise.all(texts.map((t) => writeFileAtomic(file, t)));
  expect(texts).toContain(await readFile(file, "utf8"));
  expect(await readdir(dir)).toEqual(["pairings.json"]);
});

it("a write that cannot take the name leaves the old file and no other", async () => {
  // A folder where the file should be: the rename fails after the bytes are written.
  const file = path.join(dir, "taken");
  await mkdir(path.join(file, "inside"), { recursive: true });
  await expect(writeFileAtomic(file, "new")).rejects.toThrow();
  // The temporary file must be removed on failure too, or it would be listed beside `taken`.
  expect(await readdir(dir)).toEqual(["taken"]);
});
