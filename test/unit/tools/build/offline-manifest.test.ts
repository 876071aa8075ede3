// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../../../tools/project-root";
import { offlineManifest } from "../../../../tools/build/offline";

describe("the build's offline manifest", () => {
  let www: string;
  const write = async (file: string, body: string) => {
    await mkdir(path.dirname(path.join(www, file)), { recursive: true });
    await writeFile(path.join(www, file), body);
  };

  beforeAll(async () => {
    // www is a subfolder of the temporary folder, which is why the cleanup removes its parent.
    www = path.join(await mkdtemp(path.join(os.tmpdir(), "offline-manifest-")), "www");
    await write("index.html", "<p>start</p>");
    await write("js/index.js", "app");
    await write("js/index.js.map", "{}");
    await write("sw.js", "worker");
    await write("world/demo/runtime/tracking-engine.js", "engine");
    await write("world/demo/js/quorvel-json.js", "var quorvelJson = [];");
  });
  afterAll(() => rm(path.dirname(www), { recursive: true, force: true }));

  it("lists every served file by its hash: the engine for first use, the configuration network-first, no maps, not itself", async () => {
    const manifest = await offlineManifest(www);
    const sha = (s: string) => createHash("sha256").update(s).digest("hex");
    // The comparison is exact, so it also proves what is absent: the source map and sw.js were
    // written above but must not be listed.
    expect(manifest.precache).toEqual([
      { path: "index.html", sha256: sha("<p>start</p>") },
      { path: "js/index.js", sha256: sha("app") },
    ]);
    expect(manifest.onFirstUse).toEqual([{ path: "world/demo/runtime/tracking-engine.js", sha256: sha("engine") }]);
    // The last two files were never written here: the manifest names its network-first files
    // whether or not they exist.
    expect(manifest.networkFirst).toEqual([
      "world/demo/js/quorvel-json.js",
      "world/demo/assets/tracker.json",
      "world/demo/assets/targets.mind",
    ]);
    expect(manifest.asServed).toEqual(["index.html"]);
  });

  it("names a new build when a file changes, and the same build otherwise", async () => {
    const before = (await offlineManifest(www)).build;
    // A network-first file is fetched anew anyway, so its content must not count towards the
    // build's name, while the change to js/index.js below must. Both writes alter the shared
    // folder, so this test has to come after the one that compares hashes.
    await write("world/demo/js/quorvel-json.js", "var quorvelJson = [1];");
    expect((await offlineManifest(www)).build).toBe(before);
    await write("js/index.js", "app 2");
    expect((await offlineManifest(www)).build).not.toBe(before);
  });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  // A PNG starts with 8 signature bytes, then the length and type of its first chunk, 4 bytes
  // each; width and height follow at 16 and 20 as big-endian numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the web app manifest and icons", () => {
  const www = path.join(projectRoot, "www");

  it("declares icons that exist at their stated sizes, a maskable one among them", async () => {
    const manifest = JSON.parse(await readFile(path.join(www, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({ display: "standalone", orientation: "portrait", start_url: "./index.html", scope: "./" });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const [w, h] = pngSize(await readFile(path.join(www, icon.src)));
      // The second argument names the icon in the failure message, since the loop checks several.
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.some((i: { purpose: string }) => i.purpose === "maskable")).toBe(true);
  });

  it("has a favicon of PNG images at 16, 32 and 48 pixels, linked from every page", async () => {
    const ico = await readFile(path.join(www, "favicon.ico"));
    // An icon file holds its image count at byte 4 and then one 16-byte entry per image, starting
    // at byte 6. Numbers in it are little-endian, unlike those in a PNG.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      const entry = 6 + i * 16;
      // An entry keeps the image's length at 8 and its position in the file at 12. For the second
      // image the entry starts at 22, so these lie at 30 and 34.
      const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
      return pngSize(png)[0];
    });
    expect(sizes).toEqual([16, 32, 48]);
    for (const page of ["index.html", "world/demo/index.html"]) {
      expect(await readFile(path.join(www, page), "utf8"), page).toMatch(/<link rel="icon" href="[^"]*favicon\.ico"/);
    }
  });
});
