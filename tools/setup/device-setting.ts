/**
 * A device address added from the setup page, kept in the server's settings so that the next
 * start reaches it too; the settings are read and written through their own module, whole.
 */
import { readSettings, writeSettings } from "../state/settings";

/** One change of the file at a time: two addresses added at once both stay. */
let queue: Promise<unknown> = Promise.resolve();

/** Adds the address (reached on port 80) to the settings file's devices; a file that is not there, or lists it already, stays as it is. */
export function keepDevice(settingsFile: string, address: string): Promise<void> {
  const run = queue.then(async () => {
    const saved = await readSettings(settingsFile);
    if (!saved || saved.devices.some((d) => d.address === address)) return;
    await writeSettings(settingsFile, { ...saved, devices: [...saved.devices, { address, host: address, port: 80 }] });
  });
  queue = run.catch(() => {});
  return run;
}
