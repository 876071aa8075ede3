/*
 * Tests the size report on small app folders written to disk. appRoot creates one from a map of
 * paths to contents and remembers it in root, where the cleanup after each test finds it;
 * pageAssets and worldWeight then read it like a real app.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageAssets, worldWeight } from "../../../../tools/build/sizes";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

function appRoot(files: Record<string, string>): string {
  root = mkdtempSync(path.join(tmpdir(), "quorvel-sizes-"));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  }
  return root;
}

/**
 * One tag for each case: relative to the page, climbing out of its folder, with a query, and
 * absolute from the app root. The icon, the script from another host and the inline script must
 * not be counted.
 */
const page = `<!DOCTYPE html><head>
  <script src="runtime/ar-web.js"></script>
  <link rel="stylesheet" href="../../lib/widgets.css">
  <link rel="icon" href="favicon.ico">
  <script src="https://example.org/elsewhere.js"></script>
  <script>var inline = true;</script>
  <script src="js/quorvel.js?v=2"></script>
  <script src="/www/lib/widgets.js"></script>
</head>`;

describe("size report", () => {
  it("counts the scripts and style sheets a page's tags load, resolved from the page's folder", async () => {
    const dir = appRoot({ "www/world/demo/index.html": page });
    expect(await pageAssets(dir, "www/world/demo/index.html")).toEqual([
      "www/world/demo/runtime/ar-web.js",
      "www/lib/widgets.css",
      "www/world/demo/js/quorvel.js",
      "www/lib/widgets.js",
    ]);
  });

  it("totals the world page's files gzipped and reports the engine apart", async () => {
    // A long run of one letter compresses to almost nothing, so a gzipped size under 100 cannot be
    // mistaken for the 5000 raw bytes.
    const big = "x".repeat(5000);
    const dir = appRoot({
      "www/world/demo/index.html": `<script src="js/a.js"></script><link rel="stylesheet" href="css/b.css">`,
      "www/world/demo/js/a.js": big,
      "www/world/demo/css/b.css": "body{}",
      "www/world/demo/runtime/tracking-engine.js": big + big,
    });
    const world = await worldWeight(dir);
    expect(world.assets.map((a) => [a.file, a.bytes])).toEqual([
      ["www/world/demo/js/a.js", 5000],
      ["www/world/demo/css/b.css", 6],
    ]);
    // The total adds the two page files only; the engine's 10000 bytes are reported beside it.
    expect(world.total).toBe(world.assets[0]!.gzipped + world.assets[1]!.gzipped);
    expect(world.assets[0]!.gzipped).toBeLessThan(100);
    expect(world.engine).toMatchObject({ file: "www/world/demo/runtime/tracking-engine.js", bytes: 10000 });
  });
});
