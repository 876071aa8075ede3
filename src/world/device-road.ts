/**
 * The road from the world's device clients to their devices. Every controller's client is handed
 * the one transport made here, so layers that must see every request of the page (one indication
 * session per device, the route through the app server's bridge) sit below the client without the
 * client knowing. A `new BaosLib()` made elsewhere keeps the plain JSONP transport.
 *
 * From the client down: session sharing, then the device's JSONP on the page's route, where a
 * request becomes its URL.
 */
import type { DeviceTransport } from "../device/device-request";
import { createSessionSharing } from "../device/session-sharing";
import type { BaosClientConstructor } from "../device/types";
import { pageRoute } from "../platform/device-route/browser-device-route";
import type { DeviceRoute } from "../platform/device-route/types";
import { createDeviceNotice } from "./device-notice";

export interface DeviceRoadOptions {
  /**
   * The client's class (the page global `BaosLib`), whose plain transport (URL building and JSONP)
   * the road uses, so that the world's script carries no second copy of either.
   */
  client: Pick<BaosClientConstructor, "plainTransport">;
  /** The world page; default the current one. */
  window?: Window;
  /** The route; default the one the page's marker gives (the app server's bridge, or direct). */
  route?: DeviceRoute;
  /** Told, beside the notice, when a device starts or stops answering (the panels' stale look). */
  onHealth?: (address: string, answering: boolean) => void;
}

/** `?device-sessions=per-client` on the world's URL: every client holds its own session, as before sharing (for comparisons). */
export const perClientSwitch = ["device-sessions", "per-client"] as const;

export function createDeviceRoad(options: DeviceRoadOptions): DeviceTransport {
  const win = options.window ?? window;
  const route = options.route ?? pageRoute(() => options.window ?? globalThis.window);
  const routed = options.client.plainTransport({ window: options.window, route });
  if (new URLSearchParams(win.location.search).get(perClientSwitch[0]) === perClientSwitch[1]) return routed;
  const notice = createDeviceNotice(win.document);
  const sharing = createSessionSharing({
    inner: routed,
    onHealth: (address, answering) => {
      notice.set(address, answering);
      options.onHealth?.(address, answering);
    },
  });
  win.addEventListener("pagehide", () => sharing.closeAll());
  return sharing;
}
