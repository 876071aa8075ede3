/**
 * Served as www/world/demo/js/quorvel-proto.js: installs the page global `Quorvel`, the target
 * controller class, wired to the page's own globals. `G` and `World` are made by the bootstrap
 * script that loads after this one, so they are read when a controller first needs them.
 */
import { createDeviceRoad } from "./device-road";
import { requireGlobal, pageGlobals } from "./page-globals";
import { createQuorvelClass } from "./quorvel/controller";

const reader = "a target controller";
const deviceRoad = createDeviceRoad();

pageGlobals.Quorvel = createQuorvelClass({
  world: () => requireGlobal("World", reader),
  G: () => requireGlobal("G", reader),
  runtime: () => requireGlobal("arRuntime", reader),
  createClient: (trace) => new (requireGlobal("BaosLib", reader))(deviceRoad, { trace }),
  widgets: () => requireGlobal("widgets", reader),
});
