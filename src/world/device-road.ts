/**
 * The road from the world's device clients to their devices. Every controller's client is handed
 * the one transport made here, so layers that must see every request of the page (one indication
 * session per device, the route through the app server's bridge) sit below the client without the
 * client knowing. A `new BaosLib()` made elsewhere keeps the plain JSONP transport.
 *
 * From the client down: session sharing, route, JSONP.
 */
import { createSessionSharing } from "../device/session-sharing";
import { createBrowserJsonp } from "../platform/jsonp/browser-jsonp";
import type { JsonpTransport } from "../platform/jsonp/types";
import { createDeviceNotice } from "./device-notice";

export interface DeviceRoadOptions {
  /** The world page; default the current one. */
  window?: Window;
}

/** `?device-sessions=per-client` on the world's URL: every client holds its own session, as before sharing (for comparisons). */
export const perClientSwitch = ["device-sessions", "per-client"] as const;

export function createDeviceRoad(options: DeviceRoadOptions = {}): JsonpTransport {
  const win = options.window ?? window;
  const jsonp = createBrowserJsonp({ window: win });
  if (new URLSearchParams(win.location.search).get(perClientSwitch[0]) === perClientSwitch[1]) return jsonp;
  const notice = createDeviceNotice(win.document);
  const sharing = createSessionSharing({ inner: jsonp, onHealth: (address, answering) => notice.set(address, answering) });
  win.addEventListener("pagehide", () => sharing.closeAll());
  return sharing;
}
