/**
 * The route a world page takes to its devices: through the bridge of the server that served it when
 * the page carries the server's marker, else directly. The JSONP below is not told; it loads
 * whatever URL it is handed.
 *
 * The bridge's own refusals come back as answers in the device's form (`src/shared/bridge-refusal`);
 * on the bridge route they are failures of the request, since the device never heard of it.
 */
import { bridgeRefusalOf } from "../../shared/bridge-refusal";
import type { JsonpTransport } from "../jsonp/types";
import { bridgeMarkerName, bridgeRoute, directRoute, type DeviceRoute } from "./types";

/**
 * Reads the marker. A bridge is only ever on the page's own origin: a marker that names another
 * origin, or a page with no web origin (a file, a native shell's scheme), keeps the direct route.
 */
export function routeFromPage(win: Window): DeviceRoute {
  const marker = win.document.querySelector(`meta[name="${bridgeMarkerName}"]`);
  const content = marker?.getAttribute("content");
  if (!content) return directRoute;
  const page = new URL(win.location.href);
  if (page.protocol !== "http:" && page.protocol !== "https:") return directRoute;
  let base: URL;
  try {
    base = new URL(content, page);
  } catch {
    return directRoute;
  }
  if (base.origin !== page.origin || base.search || base.hash || !base.pathname.endsWith("/")) return directRoute;
  return bridgeRoute(base.href);
}

export interface RoutedJsonpOptions {
  inner: JsonpTransport;
  /** The route; default the one the page's marker gives, read at the first request. */
  route?: DeviceRoute;
  /** The world page; default the current one. */
  window?: Window;
}

export function createRoutedJsonp(options: RoutedJsonpOptions): JsonpTransport {
  let route = options.route ?? null;
  const routed = (url: string): string => {
    route ??= routeFromPage(options.window ?? globalThis.window);
    return route.route(url);
  };
  const inner = options.inner;
  return {
    send(url, onSuccess, onFailure) {
      const target = routed(url);
      if (target === url) return inner.send(target, onSuccess, onFailure);
      inner.send(
        target,
        (answer) => {
          const refusal = bridgeRefusalOf(answer);
          if (refusal)
            onFailure(`the device bridge refused ${target} (${refusal.reason}, HTTP ${refusal.status}): ${refusal.text}`);
          else onSuccess(answer);
        },
        onFailure,
      );
    },
    // A request sent while the page unloads takes the same way as every other.
    beacon: inner.beacon ? (url) => inner.beacon!(routed(url)) : undefined,
  };
}
