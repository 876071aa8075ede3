/**
 * Where a device request goes. The device client always names its device directly,
 * `http://<IPv4>/baos/<Service>?<query>`; a route may send the same request another way.
 */
export interface DeviceRoute {
  /** The URL to load for a device request; anything that is no device request comes back as it was. */
  route(url: string): string;
}

/**
 * The inert marker that the app server puts into the world page it serves:
 * `<meta name="quorvel-device-bridge" content="/device/">`. Its content is the bridge's path on the
 * page's own origin. A page served any other way has no marker and talks to its devices directly.
 */
export const bridgeMarkerName = "quorvel-device-bridge";

/** The path under which the app server's bridge answers for the devices it was given. */
export const bridgePath = "/device/";

const octet = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
/** A request of the device client: a dotted IPv4 address on the default port, a service under /baos/. */
const deviceRequest = new RegExp(`^http://(${octet}(?:\\.${octet}){3})(/baos/[^?#]*(?:\\?[^#]*)?)$`);

/** The route that leaves every request as the client built it. */
export const directRoute: DeviceRoute = { route: (url) => url };

/**
 * The route through a bridge at `base` (an absolute URL ending in "/"):
 * `http://192.0.2.10/baos/GetIndication?...` becomes `<base>192.0.2.10/baos/GetIndication?...`.
 * Path and query are kept byte for byte, so the device reads the request the client built.
 */
export function bridgeRoute(base: string): DeviceRoute {
  return {
    route(url) {
      const match = deviceRequest.exec(url);
      return match ? `${base}${match[1]}${match[2]}` : url;
    },
  };
}
