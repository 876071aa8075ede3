/**
 * What the built world weighs on the wire, gzipped: the world page's own scripts and styles (what
 * its tags load), and the tracking engine against the engine's prebuilt browser file bundled as it
 * ships (minified), which the engine was before it was built from the package's sources. For
 * comparison, the same page's bundles built as they were before they were minified (unminified,
 * for ES2020, which lowers class fields into helpers).
 */
import { build } from "esbuild";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { appRoot } from "../test/e2e/harness/app";
import { projectRoot } from "../tools/project-root";
import { browserTargets, bundles } from "../tools/build/bundles";
import { kb, worldPageGoal, worldWeight } from "../tools/build/sizes";
import { printGoal } from "./lib/goals";

const world = await worldWeight(appRoot());
for (const a of world.assets) console.log(`  ${a.file}: ${kb(a.gzipped)} gzipped (${kb(a.bytes)})`);

const prebuilt = await build({
  stdin: {
    contents: `import { Controller } from "mind-ar/dist/mindar-image.prod.js"; window.quorvelTrackingEngine = { Controller };`,
    resolveDir: process.cwd(),
  },
  bundle: true,
  format: "iife",
  target: browserTargets,
  minify: true,
  write: false,
  legalComments: "none",
  logLevel: "error",
  external: ["buffer", "node-fetch", "string_decoder", "util"],
});
const reference = gzipSync(prebuilt.outputFiles[0]!.contents).length;

/** A bundle of the page as it was built before: not minified, for ES2020. */
async function unminified(out: string): Promise<number | null> {
  const bundle = bundles.find((b) => b.out === out);
  if (!bundle) return null;
  const result = await build({
    entryPoints: [path.join(projectRoot, bundle.entry)],
    outfile: path.join(projectRoot, "unused", bundle.out),
    absWorkingDir: projectRoot,
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    legalComments: "none",
    logLevel: "error",
    define: { __DEMO_ACTIVE__: "false", __WORLD_HOST__: JSON.stringify("127.0.0.1") },
  });
  return gzipSync(result.outputFiles.find((f) => f.path.endsWith(path.basename(out)))!.contents).length;
}
let before = 0;
for (const a of world.assets) before += (await unminified(a.file)) ?? a.gzipped;
console.log(`world page's scripts and styles as built before (unminified, ES2020): ${kb(before)} gzipped`);

printGoal(
  "world page's own scripts and styles, gzipped (the tracking engine aside)",
  `${kb(world.total)} in ${world.assets.length} files`,
  `at most ${kb(worldPageGoal)}`,
  world.total <= worldPageGoal,
);
printGoal(
  "tracking engine, gzipped",
  `${kb(world.engine.gzipped)} (${kb(world.engine.bytes)} minified), ${((100 * world.engine.gzipped) / reference).toFixed(0)} % of the prebuilt file's ${kb(reference)}`,
  "at most half of the prebuilt file, loaded only on the tracking path",
  world.engine.gzipped <= reference / 2,
);
