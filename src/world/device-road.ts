/**
 * The road from the world's device clients to their devices. Every controller's client is handed
 * the one transport made here, so layers that must see every request of the page (one indication
 * session per device, the route through the app server's bridge) sit below the client without the
 * client knowing. A `new BaosLib()` made elsewhere keeps the plain JSONP transport.
 *
 * From the client down: session sharing, then the device's JSONP on the page's route, where a
 * request becomes its URL.
 */
import type { RoadHealth } from "../device/device-health";
import { isIpAddrValid } from "../device/checks";
import type { DeviceTransport } from "../device/device-request";
import { createSessionSharing } from "../device/session-sharing";
import type { BaosClientConstructor } from "../device/types";
import { pageRoute } from "../platform/device-route/browser-device-route";
import type { DeviceRoute } from "../platform/device-route/types";
import { readDeviceAddress } from "./bootstrap";
import { createDeviceNotice } from "./device-notice";
import { pageGlobals } from "./page-globals";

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
  /** `quorvelGlobal`, the configuration's device settings; default the page global, loaded before the road. */
  deviceConfig?: unknown;
  /**
   * Told, beside the notice, when a device starts or stops answering, or is down for a new reason
   * (the panels' stale look); `health` says since when and why.
   */
  onHealth?: (address: string, answering: boolean, health: RoadHealth) => void;
}

/** `?device-sessions=per-client` on the world's URL: every client holds its own session, as before sharing (for comparisons). */
export const perClientSwitch = ["device-sessions", "per-client"] as const;

export function createDeviceRoad(options: DeviceRoadOptions): DeviceTransport {
  const win = options.window ?? window;
  const route = options.route ?? pageRoute(() => options.window ?? globalThis.window);
  const routed = options.client.plainTransport({ window: options.window, route });
  if (new URLSearchParams(win.location.search).get(perClientSwitch[0]) === perClientSwitch[1]) return routed;
  const notice = createDeviceNotice(win.document);
  // A configuration that names no device sends nothing down the road: only the notice can say so.
  const configured = readDeviceAddress("deviceConfig" in options ? options.deviceConfig : pageGlobals.quorvelGlobal);
  if (!isIpAddrValid(configured)) notice.noAddress(configured);
  const sharing = createSessionSharing({
    inner: routed,
    onHealth: (address, answering, health) => {
      notice.set(health);
      options.onHealth?.(address, answering, health);
    },
  });
  win.addEventListener("pagehide", () => sharing.closeAll());
  return sharing;
}
