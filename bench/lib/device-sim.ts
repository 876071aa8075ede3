import { startDeviceSim, type DeviceSim } from "../../tools/device-sim/server";

/**
 * The simulator on port 80 when this user may bind it, so the page reaches the device's own address
 * as a phone would; otherwise on a free port, which the caller maps a documentation address onto.
 */
export async function startBenchSim(): Promise<{ sim: DeviceSim; direct: boolean }> {
  try {
    return { sim: await startDeviceSim({ port: 80 }), direct: true };
  } catch {
    return { sim: await startDeviceSim(), direct: false };
  }
}
