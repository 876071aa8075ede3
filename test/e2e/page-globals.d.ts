/** Globals of the world page, as end-to-end tests read them inside the page. */
import type { DesktopSimulator } from "../../src/platform/ar-runtime/desktop-simulator";
import type { GlobalSettings, WorldObject } from "../../src/world/contracts";

declare global {
  const G: GlobalSettings;
  const World: WorldObject;
  const arRuntime: DesktopSimulator;
}
