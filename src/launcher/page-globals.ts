/**
 * The start page's globals: each of the launcher's scripts installs its own, and the others find
 * them here when they run, since the page loads the scripts one after the other.
 */
import type { Shell } from "../platform/shell/shell";
import type { App } from "./app";
import type { getSamplePath, samples } from "./catalogue";
import type { SamplePoints } from "./sample-points";

export interface LauncherGlobals extends Partial<SamplePoints> {
  /** The native shell, installed by its own script before the launcher's. */
  quorvelShell?: Shell;
  app?: App;
  samples?: typeof samples;
  getSamplePath?: typeof getSamplePath;
}

export const pageGlobals = globalThis as unknown as LauncherGlobals;

export function requireShell(): Shell {
  if (!pageGlobals.quorvelShell) throw new Error("The native shell's script must load before the launcher's");
  return pageGlobals.quorvelShell;
}
