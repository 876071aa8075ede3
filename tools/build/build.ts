/**
 * Builds the app root: the hand-written web content of `www/` copied as it stands, and every typed
 * bundle of `bundles.ts` compiled to its served path.
 *
 *   tsx tools/build/build.ts            -> dist/       (demoActive false)
 *   tsx tools/build/build.ts --demo     -> dist-demo/  (demoActive true)
 *   --out DIR                           another output folder
 *   --host HOST                         host of the start page's default world URL (127.0.0.1)
 *   --world-port N                      port of that URL (3000), the port the app will be served on
 *   --no-offline                        no offline worker: the start page registers none, and the
 *                                       build's sw.js removes an earlier one (npm start)
 */
import { build } from "esbuild";
import { copyFile, cp, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { badValue, isMain, parseCommandLine, runMain } from "../cli-args";
import { projectRoot } from "../project-root";
import { fromUser, shownPath } from "../user-paths";
import { browserTargets, bundles } from "./bundles";
import { writeServiceWorker } from "./offline";
import { servedByNote, servingNow } from "./served-by";
import { printSizeReport } from "./sizes";
import { ToolError } from "../tool-error";

export interface BuildOptions {
  demo: boolean;
  outDir: string;
  worldHost: string;
  /** Port of the start page's default world URL: the port the app will be served on. */
  worldPort: number;
  /**
   * The start page's default world is the one of the server that serves it, on the page's own
   * origin, whatever address the phone reached it at (set by npm start and npm run serve); the
   * host and port above are for a build served some other way.
   */
  worldOwnOrigin: boolean;
  /** Start pages register the offline worker (in a secure context). */
  offline: boolean;
}

const commandLine = {
  command: "npm run build",
  usage: "npm run build -- [--demo] [--out DIR] [--host HOST] [--world-port N] [--no-offline]",
  options: {
    demo: { type: "boolean" },
    out: { type: "string" },
    host: { type: "string" },
    "world-port": { type: "string" },
    "no-offline": { type: "boolean" },
  },
  npm: { script: "build", options: ["demo", "out", "host", "world-port"] },
} as const;

/** A relative --out is read in the folder the command was typed in (see user-paths). */
export function parseBuildArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BuildOptions {
  const { values } = parseCommandLine(commandLine, argv, env);
  const demo = values.demo === true;
  const outDir = values.out === undefined ? path.join(projectRoot, demo ? "dist-demo" : "dist") : fromUser(values.out, env);
  const worldHost = values.host ?? process.env.QUORVEL_WORLD_HOST ?? "127.0.0.1";
  const portText = values["world-port"] ?? "3000";
  const worldPort = Number(portText);
  if (!/^\d+$/.test(portText) || worldPort < 1 || worldPort > 65535)
    throw badValue(commandLine, "world-port", "a port number from 1 to 65535", portText);
  return { demo, outDir, worldHost, worldPort, worldOwnOrigin: false, offline: values["no-offline"] !== true };
}

/** What a build puts at the top of its folder, and the note of the server that serves it. */
const buildEntries = new Set(["www", "favicon.ico", servedByNote]);

/**
 * A build replaces its folder whole, so it takes only a new or empty folder or an earlier build's:
 * `--out` naming a folder that holds anything else (a web server's root, the project, a home
 * folder) or a file would remove what is there.
 */
export async function assertBuildFolder(outDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(outDir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return;
    if (code === "ENOTDIR")
      throw new ToolError(`the build folder ${outDir} is a file: a build replaces its folder; nothing was removed`, {
        cause: err,
      });
    throw err;
  }
  const foreign = entries.filter((e) => !buildEntries.has(e)).sort();
  if (foreign.length > 0) {
    const named = foreign.slice(0, 3).join(", ") + (foreign.length > 3 ? `, and ${foreign.length - 3} more` : "");
    throw new ToolError(
      `the build folder ${outDir} holds what no build makes (${named}): a build replaces its folder, so give a new or empty folder or an earlier build's; nothing was removed`,
    );
  }
  const server = await servingNow(outDir);
  if (server)
    throw new ToolError(
      `the build folder ${outDir} is served by ${server}: stop it first, or build into another folder with --out DIR; nothing was removed`,
    );
}

export async function buildApp(options: BuildOptions): Promise<void> {
  await assertBuildFolder(options.outDir);
  await rm(options.outDir, { recursive: true, force: true });
  await mkdir(options.outDir, { recursive: true });
  await cp(path.join(projectRoot, "www"), path.join(options.outDir, "www"), { recursive: true });
  await Promise.all([
    minifyStyleSheets(options.outDir),
    ...bundles.map((b) =>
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
          __WORLD_OWN_ORIGIN__: JSON.stringify(options.worldOwnOrigin),
          __WORLD_HOST__: JSON.stringify(options.worldHost),
          __WORLD_PORT__: JSON.stringify(options.worldPort),
          __OFFLINE__: JSON.stringify(options.offline),
        },
      }),
    ),
  ]);
  // Browsers ask the origin's root for it when a response names no icon.
  await copyFile(path.join(options.outDir, "www/favicon.ico"), path.join(options.outDir, "favicon.ico"));
  // Last: the worker lists every file by the hash of its final bytes.
  await writeServiceWorker(options.outDir, options.offline, projectRoot);
}

/**
 * The hand-written style sheets of `www/` are served minified, as the bundles are, with a map beside
 * each leading back to the copy in `www/`. Each is minified on its own, never bundled: the `url()`s
 * in them stay as written, relative to the sheet.
 */
async function minifyStyleSheets(outDir: string): Promise<void> {
  const wwwDir = path.join(projectRoot, "www");
  const sheets = (await readdir(wwwDir, { recursive: true })).filter((f) => f.endsWith(".css"));
  if (sheets.length === 0) return;
  await build({
    entryPoints: sheets.map((f) => path.join(wwwDir, f)),
    outbase: wwwDir,
    outdir: path.join(outDir, "www"),
    absWorkingDir: projectRoot,
    allowOverwrite: true,
    bundle: false,
    target: browserTargets,
    sourcemap: "linked",
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
}

if (isMain(import.meta.url)) {
  runMain(async () => {
    const options = parseBuildArgs(process.argv.slice(2));
    await buildApp(options);
    console.log(`built ${shownPath(options.outDir)} (demo ${options.demo})`);
    await printSizeReport(options.outDir);
  });
}
