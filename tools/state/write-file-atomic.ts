/**
 * Writes a file so that a reader, or the next start after a power cut, finds either the old bytes
 * or the new ones, never a part: the bytes go to a new file beside it, are flushed to the disk,
 * and take the old one's name in one step; the folder is flushed too, so the new name stays.
 */
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

export interface WriteOptions {
  /** The new file's permissions; 0o600 (its owner only) unless said. */
  mode?: number;
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  // Beside the file, so that the rename stays on one file system; a name no other writer picks.
  const temporary = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", options.mode ?? 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await rm(temporary, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await rename(temporary, file);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
