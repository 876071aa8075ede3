/**
 * Where a device request goes. The device is named by its dotted IPv4 address and answers on the
 * default HTTP port under `/baos/`; a route may send the same request another way.
 */
export interface DeviceRoute {
  /** Where the services of the device at `address` answer: a URL ending in "/", the service's name follows it. */
  servicesOf(address: string): string;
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
const dottedAddress = new RegExp(`^${octet}(?:\\.${octet}){3}$`);

/** The route to the device itself: `http://192.0.2.10/baos/`. */
export const directRoute: DeviceRoute = { servicesOf: (address) => `http://${address}/baos/` };

/**
 * The route through a bridge at `base` (an absolute URL ending in "/"): the device at 192.0.2.10
 * answers at `<base>192.0.2.10/baos/`, and path and query stay the ones the device reads. Only a
 * plain dotted address goes through the bridge; anything else (which the client never sends) takes
 * the direct route, so no address can reach another path of the page's origin.
 */
export function bridgeRoute(base: string): DeviceRoute {
  return {
    servicesOf: (address) => (dottedAddress.test(address) ? `${base}${address}/baos/` : directRoute.servicesOf(address)),
  };
}
