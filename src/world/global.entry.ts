import { browserSound } from "../platform/sound/sound";
import type { ArRuntime } from "../platform/ar-runtime/types";
import { createGlobalClass, desktopWindowTest } from "./global";

const page = window as unknown as { Global: unknown; arRuntime?: ArRuntime };

page.Global = createGlobalClass({
  demoActive: __DEMO_ACTIVE__,
  windowTest: () => desktopWindowTest(window),
  document,
  logger: () => page.arRuntime?.logger,
  console,
  sound: browserSound,
});
