/**
 * The route a world page takes to its devices: through the bridge of the server that served it when
 * the page carries the server's marker, else directly.
 */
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

/**
 * The page's route, read at the first request: the road is built while the page's head is still
 * loading, before the marker may be there; once read, it holds for the page's life.
 */
export function pageRoute(win: () => Window): DeviceRoute {
  let route: DeviceRoute | null = null;
  return {
    servicesOf(address) {
      route ??= routeFromPage(win());
      return route.servicesOf(address);
    },
  };
}
