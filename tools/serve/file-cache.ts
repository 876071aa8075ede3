/**
 * The app's files, read whole and kept in memory while they stay as they are on disk; a stream that
 * its client does not read holds no file open, only a share of one buffer that every answer of that
 * file shares. Why: decisions.md, "Files from memory".
 */
import { readFile, stat } from "node:fs/promises";

interface Entry {
  mtimeMs: number;
  size: number;
  /** One read for every request that comes while it is on its way, or a burst reads the file once each. */
  body: Promise<Buffer>;
}

export interface FileCache {
  /** The file's bytes, or a rejection when it is no readable file. */
  read(file: string): Promise<Buffer>;
}

/** `maxBytes`: the cache's whole size; the files read longest ago leave first. */
export function createFileCache(maxBytes = 64 << 20): FileCache {
  const entries = new Map<string, Entry>();
  let total = 0;
  const drop = (file: string, entry: Entry): void => {
    if (entries.get(file) !== entry) return;
    entries.delete(file);
    total -= entry.size;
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
      if (kept) drop(file, kept);
      const entry: Entry = { mtimeMs: info.mtimeMs, size: info.size, body: readFile(file) };
      if (info.size > maxBytes) return entry.body;
      entries.set(file, entry);
      total += entry.size;
      for (const [oldest, old] of entries) {
        if (total <= maxBytes) break;
        drop(oldest, old);
      }
      // A read that fails is not kept: the next request tries again.
      entry.body.catch(() => drop(file, entry));
      return entry.body;
    },
  };
}
