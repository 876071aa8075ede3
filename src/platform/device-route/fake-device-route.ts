/** Test fake of the device route: records each URL it was asked about and routes as it is told. */
import { bridgeRoute, directRoute, type DeviceRoute } from "./types";

export class FakeDeviceRoute implements DeviceRoute {
  readonly asked: string[] = [];
  private inner: DeviceRoute;

  /** `bridge`: the bridge's base URL, or null for the direct route. */
  constructor(bridge: string | null = null) {
    this.inner = bridge === null ? directRoute : bridgeRoute(bridge);
  }

  route(url: string): string {
    this.asked.push(url);
    return this.inner.route(url);
  }
}
