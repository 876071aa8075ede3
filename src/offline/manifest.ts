/**
 * What a build hands its service worker: every file it keeps, by content hash, and how each is
 * served. Paths are relative to the worker's scope (the app's `www/` folder), so a build works under
 * any prefix a server puts it.
 */

export interface HashedFile {
  /** Path below the scope, e.g. "world/demo/js/quorvel.js". */
  path: string;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
}

export interface OfflineManifest {
  /** Names this build: a digest of every entry below. */
  build: string;
  /** Fetched when the worker installs, then served from the cache. */
  precache: HashedFile[];
  /** Kept on first use, not at install: large files that only some starts need. */
  onFirstUse: HashedFile[];
  /** Asked of the network first, the kept copy only when it fails or is slow: files people edit. */
  networkFirst: string[];
  /**
   * Precached files kept as the server sends them, without the hash check: pages, to which a server
   * may add what only it knows (the app server marks the world page for its device bridge).
   */
  asServed: string[];
}

/** Every cache of the app's worker starts with its scope, so two apps on one origin never touch each other's. */
export function cachePrefix(scope: string): string {
  return `quorvel ${scope} `;
}

export const cacheNames = {
  build: (scope: string, build: string) => `${cachePrefix(scope)}build ${build}`,
  /** Which build each open page was started with. */
  pins: (scope: string) => `${cachePrefix(scope)}pins`,
  /** The last copy of each network-first file; shared by all builds because it is data, not code. */
  edited: (scope: string) => `${cachePrefix(scope)}network-first`,
};

/** Where a build's cache keeps its own manifest: lookups never carry a query, so this key meets no file. */
export function manifestKey(scope: string): string {
  return `${scope}?offline-manifest`;
}
