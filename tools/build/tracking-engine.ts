/**
 * How the tracking engine is bundled from mind-ar's own sources (why: "The tracking engine from its
 * sources" in tools/build/decisions.md).
 *
 * - `@tensorflow/tfjs` (and the bare WebGL backend), which the engine's sources import, resolve to
 *   our tensor library module: the library's core and its WebGL backend with only the kernels the
 *   engine runs.
 * - The sources import their workers the way their own bundler does (`./x.worker.js?worker&inline`).
 *   The matching worker is bundled here on its own and inlined as a blob URL, as the prebuilt file
 *   does; the target compiler's worker never runs in the page (targets are compiled by
 *   `npm run targets`), so it becomes a stub that says so.
 */
import { build, type Plugin } from "esbuild";
import path from "node:path";

const inlineWorker = /\?worker&inline$/;

export interface TrackingEngineOptions {
  /** Our tensor library module, relative to the build's working directory (the project root). */
  tensorLibrary: string;
  target: string[];
  /** A module that stands in for the engine's picture loader (`input-loader.js`), relative to the project root. */
  inputLoader?: string;
}

export function trackingEnginePlugin(options: TrackingEngineOptions): Plugin {
  return {
    name: "tracking-engine",
    setup(b) {
      const tensorLibrary = path.resolve(b.initialOptions.absWorkingDir ?? process.cwd(), options.tensorLibrary);
      // a bare import of the backend (one kernel names its class) would bring every kernel back
      b.onResolve({ filter: /^@tensorflow\/(tfjs|tfjs-backend-webgl)$/ }, () => ({ path: tensorLibrary }));
      const { inputLoader } = options;
      if (inputLoader) {
        // the engine's own loader draws into a canvas of the document, which a worker has not
        b.onResolve({ filter: /^\.\/input-loader\.js$/ }, (args) =>
          args.importer.includes(`${path.sep}image-target${path.sep}`)
            ? { path: path.resolve(b.initialOptions.absWorkingDir ?? process.cwd(), inputLoader) }
            : undefined,
        );
      }
      b.onResolve({ filter: inlineWorker }, (args) => ({
        path: path.resolve(args.resolveDir, args.path.replace(inlineWorker, "")),
        namespace: "inline-worker",
      }));
      b.onLoad({ filter: /.*/, namespace: "inline-worker" }, async (args) => {
        if (path.basename(args.path) === "compiler.worker.js") {
          return {
            contents: `export default class { constructor() { throw new Error("the tracking engine compiles no targets in the page"); } }`,
            loader: "js",
          };
        }
        const worker = await build({
          entryPoints: [args.path],
          bundle: true,
          format: "iife",
          target: options.target,
          minify: true,
          write: false,
          legalComments: "none",
          logLevel: "warning",
          metafile: true,
        });
        const code = worker.outputFiles[0]!.text;
        return {
          contents:
            // one blob URL for the page, shared by every engine made (one per picture size)
            `const url = URL.createObjectURL(new Blob([${JSON.stringify(code)}], { type: "text/javascript" }));\n` +
            `export default class { constructor() { return new Worker(url); } }`,
          loader: "js",
          watchFiles: worker.metafile ? Object.keys(worker.metafile.inputs) : [],
        };
      });
    },
  };
}
