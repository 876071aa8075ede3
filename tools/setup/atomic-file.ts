/**
 * Writing a file so that a stop at any moment (a kill, a power cut) leaves either the old file or
 * the new one whole, never a part: the bytes go to a temporary file in the same folder, are
 * flushed to the disk, and the temporary file is renamed over the old one, which the file system
 * does at once; the folder is flushed too, so the rename itself survives.
 */
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx", 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename is then as safe as they make it.
  } finally {
    await handle?.close();
  }
}
