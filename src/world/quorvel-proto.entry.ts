/**
 * Served as www/world/demo/js/quorvel-proto.js: installs the page global `Quorvel`, the target
 * controller class, wired to the page's own globals. `G` and `World` are made by the bootstrap
 * script that loads after this one, so they are read when a controller first needs them; `BaosLib`
 * is read at once as well, for the transport below the controllers' clients.
 */
import { createDeviceRoad } from "./device-road";
import { requireGlobal, pageGlobals } from "./page-globals";
import { createQuorvelClass } from "./quorvel/controller";
import { anchorsPanels } from "./placement/mode";
import { createPagePlacer, type Placer } from "./placement/placer";
import { createRoadHealth } from "./road-health";

const reader = "a target controller";
// The device client's script loads before this one: the road takes its JSONP and request building.
const roadHealth = createRoadHealth();
const deviceRoad = createDeviceRoad({ client: requireGlobal("BaosLib", "js/quorvel-proto.js"), onHealth: roadHealth.set });

// Made when a panel first asks, once `G` says which path the world takes.
let placer: Placer | null | undefined;
const placement = (): Placer | null => {
  placer ??= anchorsPanels(window.location.search, requireGlobal("G", reader)) ? createPagePlacer(window) : null;
  return placer;
};

pageGlobals.Quorvel = createQuorvelClass({
  world: () => requireGlobal("World", reader),
  G: () => requireGlobal("G", reader),
  runtime: () => requireGlobal("arRuntime", reader),
  createClient: (trace) => new (requireGlobal("BaosLib", reader))(deviceRoad, { trace }),
  widgets: () => requireGlobal("widgets", reader),
  placement,
  roadHealth,
});
