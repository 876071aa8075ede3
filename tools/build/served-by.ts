/**
 * The note that a running `npm start` or `npm run serve` leaves in the build folder it serves, naming
 * that process, and the check a build makes of it (why: "A served build is not replaced under its
 * server" in tools/build/decisions.md).
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The note's file name, at the top of the build folder. */
export const servedByNote = ".served-by";

interface Note {
  pid: number;
  /** Who serves it, as a message names it: "npm start on port 3000". */
  server: string;
}

/**
 * Writes the note once the folder is built; `release` removes it when the server stops, unless
 * another server's note has taken its place meanwhile.
 */
export async function markServed(outDir: string, server: string): Promise<{ release(): Promise<void> }> {
  const file = path.join(outDir, servedByNote);
  const text = JSON.stringify({ pid: process.pid, server } satisfies Note);
  await writeFile(file, text);
  return {
    async release() {
      const now = await readFile(file, "utf8").catch(() => null);
      if (now === text) await rm(file, { force: true });
    },
  };
}

/** The running server that serves the folder, as its note names it; null when none does. */
export async function servingNow(outDir: string): Promise<string | null> {
  let note: Partial<Note>;
  try {
    note = JSON.parse(await readFile(path.join(outDir, servedByNote), "utf8")) as Partial<Note>;
  } catch {
    return null;
  }
  if (typeof note?.pid !== "number" || note.pid === process.pid) return null;
  try {
    process.kill(note.pid, 0);
  } catch (err) {
    // The note of a server that ended without removing it (killed, or the machine restarted).
    if ((err as NodeJS.ErrnoException).code === "ESRCH") return null;
  }
  return `${typeof note.server === "string" ? note.server : "another server"} (process ${note.pid})`;
}
