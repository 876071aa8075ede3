/** The device address a world's configuration script names, read without running the script. */
import { readFile } from "node:fs/promises";
import { decimalAddress, isIpAddrValid } from "../../src/device/checks";
import { readConfigScript } from "../check-config/read-config";

/**
 * `quorvelGlobal.dorvaneIp` of the script as the world addresses the device (parts with leading
 * zeros read as decimal, as its client reads them), or null when it names none or cannot be read.
 */
export async function configDeviceAddress(file: string): Promise<string | null> {
  try {
    const value = readConfigScript(await readFile(file, "utf8")).values.get("quorvelGlobal") as
      | { dorvaneIp?: unknown }
      | undefined;
    if (typeof value?.dorvaneIp !== "string") return null;
    const address = value.dorvaneIp.trim();
    return isIpAddrValid(address) ? decimalAddress(address) : address;
  } catch {
    return null;
  }
}
