/** Served as www/world/demo/js/global.js: installs the page global `Global`, the settings class. */
import { browserSound } from "../platform/sound/sound";
import { createGlobalClass, desktopWindowTest } from "./global";
import { pageGlobals } from "./page-globals";

pageGlobals.Global = createGlobalClass({
  demoActive: __DEMO_ACTIVE__,
  windowTest: () => desktopWindowTest(window),
  document,
  // before the runtime's script has run there is no runtime to log to, only the console
  logger: () => pageGlobals.arRuntime?.logger,
  console,
  sound: browserSound,
  window,
});
