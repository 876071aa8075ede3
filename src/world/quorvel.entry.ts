/**
 * Served as www/world/demo/js/quorvel.js, the world's last script: defines `World`, creates `G`,
 * starts the world and ends every controller when the page goes away.
 */
import { browserTimers } from "../platform/timers/timers";
import { createWorld } from "./bootstrap";
import { pageGlobals, requireGlobal } from "./page-globals";

const reader = "js/quorvel.js";

const World = createWorld({
  deviceConfig: pageGlobals.quorvelGlobal,
  targets: () => pageGlobals.quorvelJson,
  G: () => requireGlobal("G", reader),
  runtime: () => requireGlobal("arRuntime", reader),
  Quorvel: () => requireGlobal("Quorvel", reader),
  timers: browserTimers,
});
pageGlobals.World = World;
pageGlobals.G = new (requireGlobal("Global", reader))();
World.init();
window.onpagehide = () => requireGlobal("World", reader).logout();
