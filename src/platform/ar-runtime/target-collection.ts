/** Reading the target collection file, which an installer edits by hand. */
import type { TargetCollection, TargetCollectionEntry } from "./types";

/**
 * The first nameless entry throws, with its zero-based index, so no partial list is returned; an
 * empty list passes.
 */
export function parseTargetCollection(data: unknown): TargetCollection {
  const targets = (data as { targets?: unknown } | null)?.targets;
  if (!Array.isArray(targets)) throw new Error('the collection has no "targets" list');
  const entries: TargetCollectionEntry[] = [];
  targets.forEach((t: unknown, i) => {
    const name = (t as { name?: unknown } | null)?.name;
    if (typeof name !== "string" || name === "") throw new Error(`target ${i} has no name`);
    // A null entry has already failed the name check.
    const image = (t as { image?: unknown }).image;
    entries.push({ name, image: typeof image === "string" ? image : "" });
  });
  // `targets` comes after the spread so the checked entries replace the raw ones; other fields,
  // such as `compiled`, pass through as given.
  return { ...(data as object), targets: entries };
}
