// @vitest-environment node
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileCache } from "../../../../tools/serve/file-cache";

describe("the file cache", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-cache-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("reads a burst of requests for one file once, and gives them one buffer", async () => {
    await writeFile(path.join(dir, "a.js"), "one");
    const cache = createFileCache();
    // All fifty reads start before the first can finish, so the cache has to share a read under
    // way and not only a finished one. The Set compares by identity: size 1 means one Buffer, not
    // fifty equal ones.
    const bodies = await Promise.all(Array.from({ length: 50 }, () => cache.read(path.join(dir, "a.js"))));
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]!.toString()).toBe("one");
  });

  it("reads a file again once it is rebuilt, and fails for one removed", async () => {
    const file = path.join(dir, "a.js");
    await writeFile(file, "one");
    const cache = createFileCache();
    expect((await cache.read(file)).toString()).toBe("one");
    await writeFile(file, "two");
    // the same size: the time tells
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect((await cache.read(file)).toString()).toBe("two");
    await rm(file);
    // The buffer read earlier must not be served for a file that is gone. A folder exists but
    // cannot be served, and gets a message of its own.
    await expect(cache.read(file)).rejects.toThrow();
    await expect(cache.read(dir)).rejects.toThrow("is no file");
  });

  it("lets the files read longest ago go past its size, and still serves a file larger than it", async () => {
    // The limit is 10 bytes and each file has 5. After a, b and a again the cache is full with b
    // read longest ago, so c pushes b out and leaves a.
    const cache = createFileCache(10);
    for (const name of ["a", "b", "c"]) await writeFile(path.join(dir, name), "12345");
    const a = await cache.read(path.join(dir, "a"));
    const b = await cache.read(path.join(dir, "b"));
    expect(await cache.read(path.join(dir, "a"))).toBe(a);
    await cache.read(path.join(dir, "c"));
    // a, read again after b, stayed; b left and is read anew
    expect(await cache.read(path.join(dir, "a"))).toBe(a);
    // A new Buffer object shows that b was read from disk again; its content would be equal either
    // way.
    expect(await cache.read(path.join(dir, "b"))).not.toBe(b);
    await writeFile(path.join(dir, "big"), "0123456789abc");
    // 13 bytes can never fit into 10, and the file is still returned whole.
    expect((await cache.read(path.join(dir, "big"))).toString()).toBe("0123456789abc");
  });
});
