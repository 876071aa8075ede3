/**
 * The runtime's script for a desktop browser: provides `arRuntime` when no other runtime has. The
 * web runtime's script, the world page's first, loads it off the tracking path; other pages (the
 * launcher's test worlds) load it with a tag of their own.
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
