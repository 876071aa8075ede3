/**
 * Builds the app root: the hand-written web content of `www/` copied as it stands, and every typed
 * bundle of `bundles.ts` compiled to its served path.
 *
 *   tsx tools/build/build.ts            -> dist/       (demoActive false)
 *   tsx tools/build/build.ts --demo     -> dist-demo/  (demoActive true)
 *   --out DIR                           another output folder
 *   --host HOST                         host of the start page's default world URL (127.0.0.1)
 *   --no-offline                        no offline worker: the start page registers none, and the
 *                                       build's sw.js removes an earlier one (npm start)
 */
import { build } from "esbuild";
import { copyFile, cp, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { isMain, parseCommandLine, runMain } from "../cli-args";
import { projectRoot } from "../project-root";
import { browserTargets, bundles } from "./bundles";
import { writeServiceWorker } from "./offline";
import { printSizeReport } from "./sizes";

export interface BuildOptions {
  demo: boolean;
  outDir: string;
  worldHost: string;
  /** Start pages register the offline worker (in a secure context). */
  offline: boolean;
}

const commandLine = {
  command: "npm run build",
  usage: "npm run build -- [--demo] [--out DIR] [--host HOST] [--no-offline]",
  options: { demo: { type: "boolean" }, out: { type: "string" }, host: { type: "string" }, "no-offline": { type: "boolean" } },
} as const;

export function parseBuildArgs(argv: string[]): BuildOptions {
  const { values } = parseCommandLine(commandLine, argv);
  const demo = values.demo === true;
  const outDir = path.resolve(projectRoot, values.out ?? (demo ? "dist-demo" : "dist"));
  const worldHost = values.host ?? process.env.QUORVEL_WORLD_HOST ?? "127.0.0.1";
  return { demo, outDir, worldHost, offline: values["no-offline"] !== true };
}

export async function buildApp(options: BuildOptions): Promise<void> {
  await rm(options.outDir, { recursive: true, force: true });
  await mkdir(options.outDir, { recursive: true });
  await cp(path.join(projectRoot, "www"), path.join(options.outDir, "www"), { recursive: true });
  await Promise.all(
    bundles.map((b) =>
      build({
        entryPoints: [path.join(projectRoot, b.entry)],
        outfile: path.join(options.outDir, b.out),
        absWorkingDir: projectRoot,
        bundle: true,
        format: "iife",
        target: browserTargets,
        platform: "browser",
        // the typed sources stay the readable form: each map beside its bundle leads back to them
        sourcemap: "linked",
        minify: true,
        external: b.external ?? [],
        plugins: b.plugins ?? [],
        legalComments: "none",
        logLevel: "warning",
        define: {
          __DEMO_ACTIVE__: JSON.stringify(options.demo),
          __WORLD_HOST__: JSON.stringify(options.worldHost),
          __OFFLINE__: JSON.stringify(options.offline),
        },
      }),
    ),
  );
  // Browsers ask the origin's root for it when a response names no icon.
  await copyFile(path.join(options.outDir, "www/favicon.ico"), path.join(options.outDir, "favicon.ico"));
  // Last: the worker lists every file by the hash of its final bytes.
  await writeServiceWorker(options.outDir, options.offline, projectRoot);
}

if (isMain(import.meta.url)) {
  runMain(async () => {
    const options = parseBuildArgs(process.argv.slice(2));
    await buildApp(options);
    console.log(`built ${path.relative(process.cwd(), options.outDir) || "."} (demo ${options.demo})`);
    await printSizeReport(options.outDir);
  });
}
