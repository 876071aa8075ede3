/**
 * Served as www/world/demo/js/quorvel-proto.js: installs the page global `Quorvel`, the target
 * controller class, wired to the page's own globals. `G` and `World` are made by the bootstrap
 * script that loads after this one, so they are read when a controller first needs them.
 */
import type { BaosClientConstructor } from "../device/types";
import type { ArRuntime } from "../platform/ar-runtime/types";
import type { WidgetKit } from "../platform/widgets/types";
import type { GlobalSettings, WorldObject } from "./contracts";
import { createDeviceRoad } from "./device-road";
import { createQuorvelClass } from "./quorvel/controller";

interface WorldPage {
  G: GlobalSettings;
  World: WorldObject;
  arRuntime: ArRuntime;
  BaosLib: BaosClientConstructor;
  widgets: WidgetKit;
  Quorvel: unknown;
}

const page = globalThis as unknown as WorldPage;
const deviceRoad = createDeviceRoad();

page.Quorvel = createQuorvelClass({
  world: () => page.World,
  settings: () => page.G,
  runtime: () => page.arRuntime,
  createClient: () => new page.BaosLib(deviceRoad),
  widgets: () => page.widgets,
});
