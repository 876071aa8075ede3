/**
 * Every typed source that ends up as a classic script of the app, with the served path it lands on.
 * Pages load these with plain script tags, so each bundle is an IIFE that installs its own page
 * globals and nothing else. Every bundle is served minified, with its source map beside it.
 */
import type { Plugin } from "esbuild";
import { trackingEnginePlugin } from "./tracking-engine";

export interface Bundle {
  /** Entry module, relative to the project root. */
  entry: string;
  /** Output path, relative to the app root (`dist/`). */
  out: string;
  /** Imports left unresolved: node-only branches of third-party code that never run in a page. */
  external?: string[];
  /** Built from a third-party package's own sources, which need the resolving this plugin does. */
  plugins?: Plugin[];
}

/**
 * The browsers the served pages must run in: the phones' own (Chrome and its web view on Android,
 * Safari on iOS 16.4 and later) and the desktop browsers of desktop-debug mode. They all run class
 * fields, private members and the rest of ES2022 natively, so nothing is lowered into helpers.
 */
export const browserTargets = ["chrome111", "edge111", "firefox115", "ios16.4", "safari16.4"];

export const trackingEngineOut = "www/world/demo/runtime/tracking-engine.js";

export const bundles: Bundle[] = [
  // Launcher (start page), in the page's load order
  { entry: "src/platform/widgets/page/bundle.ts", out: "www/lib/page-widgets.js" },
  { entry: "src/platform/shell/bundle.ts", out: "www/js/shell.js" },
  { entry: "src/launcher/bundles/sample-indices.ts", out: "www/js/sampleIndices.js" },
  { entry: "src/launcher/bundles/loading-pois.ts", out: "www/js/loadingPoisFromApplicationModel.js" },
  { entry: "src/launcher/bundles/index.ts", out: "www/js/index.js" },
  { entry: "src/launcher/bundles/start-page.ts", out: "www/js/start-page.js" },
  // Device client
  { entry: "src/device/BaosLib.entry.ts", out: "www/world/demo/device/BaosLib.js" },
  // Overlay world
  { entry: "src/platform/ar-runtime/web.entry.ts", out: "www/world/demo/runtime/ar-web.js" },
  {
    entry: "src/platform/ar-runtime/web/tracking-engine.entry.ts",
    out: trackingEngineOut,
    external: ["buffer", "node-fetch", "string_decoder", "util"],
    plugins: [
      trackingEnginePlugin({ tensorLibrary: "src/platform/ar-runtime/web/tensor-library.ts", target: browserTargets }),
    ],
  },
  { entry: "src/platform/ar-runtime/desktop-simulator.entry.ts", out: "www/world/demo/runtime/ar-desktop-sim.js" },
  { entry: "src/world/global.entry.ts", out: "www/world/demo/js/global.js" },
  { entry: "src/world/quorvel-proto.entry.ts", out: "www/world/demo/js/quorvel-proto.js" },
  { entry: "src/world/quorvel.entry.ts", out: "www/world/demo/js/quorvel.js" },
  // Touch widget kit, loaded by both pages
  { entry: "src/platform/widgets/widgets.entry.ts", out: "www/lib/widgets.js" },
  { entry: "src/platform/widgets/widgets.css", out: "www/lib/widgets.css" },
];
