/**
 * What the built world weighs on the wire, gzipped: the world page's own scripts and styles (what
 * its tags load), and the tracking engine against the engine's prebuilt browser file bundled as it
 * ships (minified), which the engine was before it was built from the package's sources.
 */
import { build } from "esbuild";
import { gzipSync } from "node:zlib";
import { appRoot } from "../test/e2e/harness/app";
import { browserTargets } from "../tools/build/bundles";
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
