/**
 * Every typed source that ends up as a classic script of the app, with the served path it lands on.
 * Pages load these with plain script tags, so each bundle is an IIFE that installs its own page
 * globals and nothing else. Every entry module is named `<name>.entry.ts` and sits beside the
 * modules it wires. Every bundle is served minified, with its source map beside it.
 */
import type { Plugin } from "esbuild";
import { trackingEnginePlugin } from "./tracking-engine";

export interface Bundle {
  /** Entry module, relative to the project root. */
  entry: string;
  /** Output path, relative to the app root (`dist/`). */
  out: string;
  /** The page globals the script installs. */
  installs: string[];
  /** The page globals the script reads as it runs: scripts that install them load before it. */
  reads?: string[];
  /** The page globals it reads only later, when the page calls it. */
  readsLater?: string[];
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
export const trackingWorkerOut = "www/world/demo/runtime/tracking-worker.js";

export const bundles: Bundle[] = [
  // Launcher (start page), in the page's load order
  { entry: "src/platform/widgets/page/page-widgets.entry.ts", out: "www/lib/page-widgets.js", installs: ["widgets"] },
  { entry: "src/platform/shell/shell.entry.ts", out: "www/js/shell.js", installs: ["quorvelShell"] },
  { entry: "src/launcher/sample-indices.entry.ts", out: "www/js/sampleIndices.js", installs: ["samples", "getSamplePath"] },
  {
    entry: "src/launcher/loading-pois.entry.ts",
    out: "www/js/loadingPoisFromApplicationModel.js",
    installs: ["onLocationUpdated", "onLocationError", "getRandomInt"],
    reads: ["quorvelShell"],
    readsLater: ["app"],
  },
  {
    entry: "src/launcher/index.entry.ts",
    out: "www/js/index.js",
    installs: ["app"],
    reads: ["quorvelShell"],
    readsLater: ["onLocationUpdated", "onLocationError"],
  },
  {
    entry: "src/launcher/start-page.entry.ts",
    out: "www/js/start-page.js",
    installs: [],
    reads: ["quorvelShell"],
    readsLater: ["app", "getSamplePath"],
  },
  // Device client
  { entry: "src/device/BaosLib.entry.ts", out: "www/world/demo/device/BaosLib.js", installs: ["BaosLib"] },
  // Overlay world
  { entry: "src/platform/ar-runtime/web.entry.ts", out: "www/world/demo/runtime/ar-web.js", installs: ["arRuntime"] },
  {
    entry: "src/platform/ar-runtime/web/tracking-engine.entry.ts",
    out: trackingEngineOut,
    installs: ["quorvelTrackingEngine"],
    external: ["buffer", "node-fetch", "string_decoder", "util"],
    plugins: [trackingEnginePlugin({ tensorLibrary: "src/platform/ar-runtime/web/tensor-library.ts", target: browserTargets })],
  },
  {
    entry: "src/platform/ar-runtime/web/tracking-worker.entry.ts",
    out: trackingWorkerOut,
    installs: [],
    external: ["buffer", "node-fetch", "string_decoder", "util"],
    plugins: [
      trackingEnginePlugin({
        tensorLibrary: "src/platform/ar-runtime/web/tensor-library.ts",
        target: browserTargets,
        inputLoader: "src/platform/ar-runtime/web/bitmap-input-loader.ts",
      }),
    ],
  },
  {
    entry: "src/platform/ar-runtime/desktop-simulator.entry.ts",
    out: "www/world/demo/runtime/ar-desktop-sim.js",
    installs: ["arRuntime"],
    reads: ["arRuntime"],
  },
  { entry: "src/world/global.entry.ts", out: "www/world/demo/js/global.js", installs: ["Global"], readsLater: ["arRuntime"] },
  {
    entry: "src/world/quorvel-proto.entry.ts",
    out: "www/world/demo/js/quorvel-proto.js",
    installs: ["Quorvel"],
    reads: ["BaosLib"],
    readsLater: ["World", "G", "arRuntime", "widgets"],
  },
  {
    entry: "src/world/quorvel.entry.ts",
    out: "www/world/demo/js/quorvel.js",
    installs: ["World", "G"],
    reads: ["quorvelGlobal", "Global", "arRuntime"],
    readsLater: ["quorvelJson", "Quorvel"],
  },
  // Setup page
  {
    entry: "src/setup-page/setup-page.entry.ts",
    out: "www/setup/setup.js",
    installs: [],
    readsLater: ["BaosLib", "widgets"],
  },
  // Touch widget kit, loaded by both pages
  { entry: "src/platform/widgets/widgets.entry.ts", out: "www/lib/widgets.js", installs: ["widgets"] },
  { entry: "src/platform/widgets/widgets.css", out: "www/lib/widgets.css", installs: [] },
];
