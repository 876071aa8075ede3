/** Test fake of the device route: records each address it was asked about and routes as it is told. */
import { bridgeRoute, directRoute, type DeviceRoute } from "./types";

export class FakeDeviceRoute implements DeviceRoute {
  readonly asked: string[] = [];
  private inner: DeviceRoute;

  /** `bridge`: the bridge's base URL, or null for the direct route. */
  constructor(bridge: string | null = null) {
    this.inner = bridge === null ? directRoute : bridgeRoute(bridge);
  }

  servicesOf(address: string): string {
    this.asked.push(address);
    return this.inner.servicesOf(address);
  }
}
