/**
 * The world's last script: defines `World`, creates `G`, starts the world and ends every controller
 * when the page goes away.
 */
import type { ArRuntime } from "../platform/ar-runtime/types";
import { browserTimers } from "../platform/timers/timers";
import { createWorld } from "./bootstrap";
import type { GlobalSettings, TargetControllerConstructor, WorldObject } from "./contracts";

const page = window as unknown as {
  World: WorldObject;
  G: GlobalSettings;
  Global: new () => GlobalSettings;
  Quorvel: TargetControllerConstructor;
  arRuntime: ArRuntime;
  quorvelGlobal?: unknown;
  quorvelJson?: unknown;
};

page.World = createWorld({
  deviceSettings: page.quorvelGlobal,
  targets: () => page.quorvelJson,
  settings: () => page.G,
  runtime: () => page.arRuntime,
  Quorvel: () => page.Quorvel,
  timers: browserTimers,
});
page.G = new page.Global();
page.World.init();
window.onpagehide = () => page.World.logout();
