/**
 * The tracking engine's compiled target file as a list of targets: one file per target is kept,
 * and the file the world loads is those put together in the collection's order. The engine's file
 * is a MessagePack record of its format version and a list with one entry per target, so taking it
 * apart and putting it together again gives the same bytes as compiling the pictures together.
 */
import { decode, encode } from "@msgpack/msgpack";

interface EngineFile {
  v: unknown;
  dataList: unknown[];
}

function read(file: Uint8Array): EngineFile {
  const content = decode(file) as Partial<EngineFile> | null;
  if (!content || typeof content !== "object" || !Array.isArray(content.dataList) || content.v === undefined)
    throw new Error("this is no compiled target file of the tracking engine");
  return content as EngineFile;
}

/** One file per target of the file, in its order. */
export function splitCompiled(file: Uint8Array): Uint8Array[] {
  const { v, dataList } = read(file);
  return dataList.map((entry) => encode({ v, dataList: [entry] }));
}

/** One file of the targets of the given files, in their order; all of one format version. */
export function joinCompiled(files: readonly Uint8Array[]): Uint8Array {
  const parts = files.map(read);
  const v = parts[0]?.v ?? 2;
  if (parts.some((p) => p.v !== v)) throw new Error("the compiled targets are of different format versions: compile them again");
  return encode({ v, dataList: parts.flatMap((p) => p.dataList) });
}
