/** A test double of the browser's CacheStorage: caches in memory, each answer a fresh response. */
import type { CacheLike, CacheStorageLike } from "./worker";

/**
 * Stores a response as plain bytes, status and headers, because a response's body can be read only
 * once; a match builds a new response from them. Keys are compared as exact strings, so a URL that
 * differs only in its query is another entry.
 */
interface Kept {
  bytes: ArrayBuffer;
  status: number;
  statusText: string;
  headers: [string, string][];
}

export class FakeCache implements CacheLike {
  readonly entries = new Map<string, Kept>();

  async match(key: string): Promise<Response | undefined> {
    const kept = this.entries.get(key);
    return kept && new Response(kept.bytes.slice(0), { status: kept.status, statusText: kept.statusText, headers: kept.headers });
  }

  async put(key: string, response: Response): Promise<void> {
    // As the browser's, a put reads the body to its end.
    const bytes = await response.arrayBuffer();
    // A second put under the same key replaces the first.
    this.entries.set(key, { bytes, status: response.status, statusText: response.statusText, headers: [...response.headers] });
  }

  async delete(key: string): Promise<boolean> {
    return this.entries.delete(key);
  }

  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

export class FakeCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    // Opening a name again returns the same cache, so writes through one handle show in another.
    // After a delete, the next open starts an empty cache, while a handle still held keeps the old
    // entries.
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
}
