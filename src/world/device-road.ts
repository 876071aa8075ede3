/**
 * The road from the world's device clients to their devices. Every controller's client is handed
 * the one transport made here, so layers that must see every request of the page (one indication
 * session per device, the route through the app server's bridge) sit below the client without the
 * client knowing. A `new BaosLib()` made elsewhere keeps the plain JSONP transport.
 *
 * From the client down: session sharing, route, JSONP.
 */
import { createRoutedJsonp } from "../platform/device-route/browser-device-route";
import type { DeviceRoute } from "../platform/device-route/types";
import { createBrowserJsonp } from "../platform/jsonp/browser-jsonp";
import type { JsonpTransport } from "../platform/jsonp/types";

export interface DeviceRoadOptions {
  /** The world page; default the current one. */
  window?: Window;
  /** The route; default the one the page's marker gives (the app server's bridge, or direct). */
  route?: DeviceRoute;
}

export function createDeviceRoad(options: DeviceRoadOptions = {}): JsonpTransport {
  const jsonp = createBrowserJsonp({ window: options.window });
  return createRoutedJsonp({ inner: jsonp, window: options.window, route: options.route });
}
