/**
 * The runtime's script for a desktop browser: provides `arRuntime` when no other runtime has (the
 * web runtime, loaded before this, takes the tracking path on a phone).
 */
import { createDesktopSimulator } from "./desktop-simulator";
import { mountSimulatorView } from "./desktop-simulator-view";
import type { ArRuntime } from "./types";

const page = window as unknown as { arRuntime?: ArRuntime };

if (!page.arRuntime) {
  page.arRuntime = createDesktopSimulator({
    window,
    fetch: (url) => fetch(url),
    mountView: (sim) => mountSimulatorView(sim, document),
  });
}
