/**
 * The app's files, read whole and kept in memory while they stay as they are on disk. A stream that
 * its client does not read then holds no file open, only a share of one buffer that every answer
 * of that file shares: thousands of stalled streams held thousands of descriptors before.
 */
import { readFile, stat } from "node:fs/promises";

interface Entry {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

export interface FileCache {
  /** The file's bytes, or a rejection when it is no readable file. */
  read(file: string): Promise<Buffer>;
}

/** `maxBytes`: the cache's whole size; the files read longest ago leave first. */
export function createFileCache(maxBytes = 64 << 20): FileCache {
  const entries = new Map<string, Entry>();
  let total = 0;
  const drop = (file: string): void => {
    const entry = entries.get(file);
    if (!entry) return;
    entries.delete(file);
    total -= entry.body.length;
  };
  return {
    async read(file) {
      // A stat, not an open: a file rebuilt meanwhile has a new time or size and is read again.
      const info = await stat(file);
      if (!info.isFile()) throw new Error(`${file} is no file`);
      const kept = entries.get(file);
      if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) {
        entries.delete(file);
        entries.set(file, kept);
        return kept.body;
      }
      drop(file);
      const body = await readFile(file);
      if (body.length <= maxBytes) {
        entries.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
        total += body.length;
        for (const oldest of entries.keys()) {
          if (total <= maxBytes) break;
          drop(oldest);
        }
      }
      return body;
    },
  };
}
