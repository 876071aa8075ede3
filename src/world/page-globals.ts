/**
 * The world page's globals. The page loads its scripts one after the other, each installing its
 * own globals, and the world's scripts find the others' here. A global read before the script that
 * installs it has run is a plain error that names that script, not a TypeError further on.
 */
import type { BaosClientConstructor } from "../device/types";
import type { ArRuntime } from "../platform/ar-runtime/types";
import type { WidgetKit } from "../platform/widgets/types";
import type { GlobalSettings, TargetControllerConstructor, WorldObject } from "./contracts";
import type { GlobalConstructor } from "./global";

export interface WorldGlobals {
  arRuntime?: ArRuntime;
  Global?: GlobalConstructor;
  /** The configuration's two values, from `js/quorvel-json.js`, edited by the installer. */
  quorvelGlobal?: unknown;
  quorvelJson?: unknown;
  widgets?: WidgetKit;
  BaosLib?: BaosClientConstructor;
  Quorvel?: TargetControllerConstructor;
  World?: WorldObject;
  G?: GlobalSettings;
}

export const pageGlobals = globalThis as unknown as WorldGlobals;

/** The page's script (relative to the world page) that installs each global the world requires. */
const installedBy = {
  arRuntime: "runtime/ar-web.js or runtime/ar-desktop-sim.js",
  Global: "js/global.js",
  widgets: "../../lib/widgets.js",
  BaosLib: "device/BaosLib.js",
  Quorvel: "js/quorvel-proto.js",
  World: "js/quorvel.js",
  G: "js/quorvel.js",
} as const satisfies Partial<Record<keyof WorldGlobals, string>>;

export type RequiredGlobal = keyof typeof installedBy;

/** The global, or an error saying which script must load before `reader`. */
export function requireGlobal<K extends RequiredGlobal>(name: K, reader: string): NonNullable<WorldGlobals[K]> {
  const value = pageGlobals[name];
  if (value === undefined || value === null) {
    throw new Error(`${name} is not on the page: ${installedBy[name]} must load before ${reader}`);
  }
  return value as NonNullable<WorldGlobals[K]>;
}
