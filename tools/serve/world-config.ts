/** The device address a world's configuration script names, read without running the script. */
import { readFile } from "node:fs/promises";
import { readConfigScript } from "../check-config/read-config";

/** `quorvelGlobal.dorvaneIp` of the script, or null when it names none or cannot be read. */
export async function configDeviceAddress(file: string): Promise<string | null> {
  try {
    const value = readConfigScript(await readFile(file, "utf8")).values.get("quorvelGlobal") as
      | { dorvaneIp?: unknown }
      | undefined;
    return typeof value?.dorvaneIp === "string" ? value.dorvaneIp.trim() : null;
  } catch {
    return null;
  }
}
