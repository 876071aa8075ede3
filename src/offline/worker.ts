/**
 * The app's service worker, without the worker's globals: what it keeps when it installs, which
 * requests it answers and from where, and which old caches it drops. Why: `decisions.md` beside
 * it ("Every kept byte is this build's", "No mix of old and new", "Scope and names").
 */
import type { Timers } from "../platform/timers/timers";
import { cacheNames, manifestKey, type HashedFile, type OfflineManifest } from "./manifest";

/** The parts of a cache the worker uses; the browser's Cache fits. */
export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

/** The parts of CacheStorage the worker uses; the browser's fits. */
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  has(name: string): Promise<boolean>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** What the worker needs of a request; the browser's Request fits. */
export interface RoutedRequest {
  url: string;
  method: string;
  mode: string;
  /** "iframe" for a page opened inside another (the launcher's world view). */
  destination: string;
  referrer: string;
}

export interface LiveClient {
  id: string;
  url: string;
}

export interface WorkerEnv<R extends RoutedRequest = RoutedRequest> {
  /** The registration's scope, e.g. "https://host/www/". */
  scope: string;
  caches: CacheStorageLike;
  fetch(request: R | string, init?: { cache?: RequestCache; signal?: AbortSignal }): Promise<Response>;
  /** Every client of the origin that is still open. */
  liveClients(): Promise<LiveClient[]>;
  sha256(bytes: ArrayBuffer): Promise<string>;
  /** Milliseconds since the epoch: orders the builds this browser has installed. */
  now(): number;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Milliseconds a network-first file waits for the network before the kept copy answers; 3000. */
  networkFirstLimitMs?: number;
}

export interface FetchClient {
  /** The page that asks; empty for a navigation. */
  clientId: string;
  /** The page a navigation makes; empty otherwise or where the browser does not say. */
  resultingClientId: string;
}

export interface Routed {
  response: Promise<Response>;
  /** Work that may finish after the answer (the worker keeps running for it). */
  after: Promise<void>;
}

export interface OfflineWorker<R extends RoutedRequest> {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a request, or null when the worker leaves it to the network. */
  route(request: R, client: FetchClient): Routed | null;
}

export const defaultNetworkFirstLimitMs = 3000;

export function createOfflineWorker<R extends RoutedRequest>(manifest: OfflineManifest, env: WorkerEnv<R>): OfflineWorker<R> {
  const scope = new URL(env.scope);
  const ownCache = cacheNames.build(env.scope, manifest.build);
  const buildPrefix = cacheNames.build(env.scope, "");
  const precached = new Map(manifest.precache.map((f) => [f.path, f.sha256]));
  const onFirstUse = new Map(manifest.onFirstUse.map((f) => [f.path, f.sha256]));
  const networkFirst = new Set(manifest.networkFirst);
  const asServed = new Set(manifest.asServed);
  const pins = pinStore(env.caches, env.scope);
  // Pages this worker has started that the browser may not list as open yet.
  const starting = new Set<string>();
  const key = (path: string) => new URL(path, env.scope).href;

  async function install(): Promise<void> {
    const cache = await env.caches.open(ownCache);
    const older = await olderBuilds();
    await Promise.all([
      ...manifest.precache.map(async (file) => {
        if (await cache.match(key(file.path))) return;
        if (await copyFromOlder(older, file, cache)) return;
        await cache.put(key(file.path), await fetchChecked(file));
      }),
      // A large file the last build already kept need not come over the network again.
      ...manifest.onFirstUse.map((file) => copyFromOlder(older, file, cache)),
      ...manifest.networkFirst.map(async (path) => {
        const response = await env.fetch(key(path), { cache: "no-store" });
        if (!response.ok) throw new Error(`Keeping ${key(path)} for offline starts: the server answered ${response.status}`);
        await (await env.caches.open(cacheNames.edited(env.scope))).put(key(path), response);
      }),
    ]);
    // Written last: a build cache without it is not complete.
    const record: BuildRecord = { manifest, installedAt: env.now() };
    await cache.put(
      manifestKey(env.scope),
      new Response(JSON.stringify(record), { headers: { "Content-Type": "application/json" } }),
    );
  }

  async function fetchChecked(file: HashedFile): Promise<Response> {
    const url = key(file.path);
    const response = await env.fetch(url, { cache: "no-store" });
    if (!response.ok) throw new Error(`Keeping ${url} for offline starts: the server answered ${response.status}`);
    const bytes = await response.arrayBuffer();
    const sha256 = asServed.has(file.path) ? file.sha256 : await env.sha256(bytes);
    // The server may already serve a newer build than this worker's: keeping that file would mix builds.
    if (sha256 !== file.sha256)
      throw new Error(
        `Keeping ${url} for offline starts: its content is not this build's (sha256 ${sha256}, expected ${file.sha256})`,
      );
    // A fresh response, so that a redirect the server made is not handed to a navigation.
    return new Response(bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  async function olderBuilds(): Promise<{ cache: CacheLike; manifest: OfflineManifest }[]> {
    const names = (await env.caches.keys()).filter((n) => n.startsWith(buildPrefix) && n !== ownCache);
    const found = await Promise.all(
      names.map(async (name) => {
        const cache = await env.caches.open(name);
        const kept = await readRecord(cache);
        return kept ? { cache, manifest: kept.manifest } : null;
      }),
    );
    return found.filter((b) => b !== null);
  }

  async function readRecord(cache: CacheLike): Promise<BuildRecord | null> {
    const response = await cache.match(manifestKey(env.scope));
    if (!response) return null;
    try {
      return (await response.json()) as BuildRecord;
    } catch {
      return null;
    }
  }

  async function copyFromOlder(
    older: { cache: CacheLike; manifest: OfflineManifest }[],
    file: HashedFile,
    into: CacheLike,
  ): Promise<boolean> {
    for (const build of older) {
      const same = [...build.manifest.precache, ...build.manifest.onFirstUse].some(
        (f) => f.path === file.path && f.sha256 === file.sha256,
      );
      if (!same) continue;
      const kept = await build.cache.match(key(file.path));
      if (kept) {
        await into.put(key(file.path), kept);
        return true;
      }
    }
    return false;
  }

  /**
   * Drops the caches of older builds that no open page uses, and the pins of closed pages. A newer
   * build's cache is left alone: this worker goes on answering while the next one installs.
   */
  async function tidy(activating: boolean): Promise<void> {
    const own = await readRecord(await env.caches.open(ownCache));
    if (!own) return;
    const live = new Set((await env.liveClients()).map((c) => c.id));
    const inUse = new Set([ownCache]);
    for (const [client, cacheName] of await pins.all()) {
      if (live.has(client)) starting.delete(client);
      if (live.has(client) || starting.has(client)) inUse.add(cacheName);
      else await pins.forget(client);
    }
    const others = (await env.caches.keys()).filter((n) => n.startsWith(buildPrefix) && !inUse.has(n));
    await Promise.all(
      others.map(async (name) => {
        const record = await readRecord(await env.caches.open(name));
        // Without its record a cache is being filled now, or was left by an install that failed. The
        // browser installs one worker at a time and activates within that turn, so at activation it
        // is a leftover; at a start it may be the next build's, filling while this worker answers.
        const replaced = record ? record.installedAt < own.installedAt : activating;
        if (replaced) await env.caches.delete(name);
      }),
    );
  }

  /** The cache of the build a page was started with; a page first seen now is started with this one. */
  async function cacheFor(request: R, client: FetchClient): Promise<string> {
    if (request.mode === "navigate") {
      const build = isNested(request) ? ((await parentBuild(request)) ?? ownCache) : ownCache;
      if (client.resultingClientId) {
        starting.add(client.resultingClientId);
        await pins.set(client.resultingClientId, build);
      }
      return build;
    }
    if (!client.clientId) return ownCache;
    const pinned = await pins.get(client.clientId);
    if (pinned && (await env.caches.has(pinned))) return pinned;
    await pins.set(client.clientId, ownCache);
    return ownCache;
  }

  /**
   * A page opened inside another (the world in the start page's view) speaks with it, so it comes
   * from the same build. The browser does not say which page holds the frame; the page that asked
   * for it (its referrer) is the one open page at that address.
   */
  async function parentBuild(request: R): Promise<string | undefined> {
    if (!request.referrer) return undefined;
    const referrer = withoutHash(request.referrer);
    for (const page of await env.liveClients()) {
      if (withoutHash(page.url) !== referrer) continue;
      const pinned = await pins.get(page.id);
      if (pinned && (await env.caches.has(pinned))) return pinned;
    }
    return undefined;
  }

  async function fromBuild(request: R, client: FetchClient, path: string): Promise<Response> {
    const cache = await env.caches.open(await cacheFor(request, client));
    return (await cache.match(key(path))) ?? env.fetch(request);
  }

  async function keptOnFirstUse(request: R, client: FetchClient, path: string): Promise<Response> {
    const cacheName = await cacheFor(request, client);
    const cache = await env.caches.open(cacheName);
    const kept = await cache.match(key(path));
    if (kept) return kept;
    const expected =
      cacheName === ownCache
        ? onFirstUse.get(path)
        : (await readRecord(cache))?.manifest.onFirstUse.find((f) => f.path === path)?.sha256;
    const response = await env.fetch(request);
    if (!response.ok) return response;
    const bytes = await response.arrayBuffer();
    if ((await env.sha256(bytes)) !== expected) {
      return new Response(`${key(path)} on the server belongs to a newer build than this page; start the app again to use it.`, {
        status: 503,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
      });
    }
    const checked = new Response(bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
    await cache.put(key(path), checked.clone());
    return checked;
  }

  function fromNetworkFirst(request: R, path: string): Routed {
    const network = env.fetch(request, { cache: "no-store" }).then(
      async (response) => {
        // Kept even when it comes too late for this start: the edit then shows at the next one.
        if (response.ok) await (await env.caches.open(cacheNames.edited(env.scope))).put(key(path), response.clone());
        return response;
      },
      (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
    );
    let timer: ReturnType<Timers["setTimeout"]> | null = null;
    const slow = new Promise<"slow">((resolve) => {
      timer = env.timers.setTimeout(() => resolve("slow"), env.networkFirstLimitMs ?? defaultNetworkFirstLimitMs);
    });
    const response = (async () => {
      const first = await Promise.race([network, slow]);
      env.timers.clearTimeout(timer);
      if (first instanceof Response && first.ok) return first;
      const kept = await (await env.caches.open(cacheNames.edited(env.scope))).match(key(path));
      if (kept) return kept;
      // Nothing kept: the network's own answer, however late or bad, says more than a made-up one.
      const late = first === "slow" ? await network : first;
      if (late instanceof Response) return late;
      throw new Error(`${key(path)} could not be fetched and no copy is kept`, { cause: late });
    })();
    return { response, after: network.then(() => {}) };
  }

  return {
    install,
    async activate() {
      await tidy(true);
    },
    route(request, client) {
      if (request.method !== "GET") return null;
      const url = new URL(request.url);
      // Another origin is a device's own address (or any other site); outside the scope is the device bridge.
      if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
      let path = decodeURIComponent(url.pathname.slice(scope.pathname.length));
      if (path === "" || path.endsWith("/")) path += "index.html";
      if (networkFirst.has(path)) return fromNetworkFirst(request, path);
      if (onFirstUse.has(path)) return { response: keptOnFirstUse(request, client, path), after: Promise.resolve() };
      if (!precached.has(path)) return null;
      const response = fromBuild(request, client, path);
      // A start is the moment a build may have stopped being used: tidy once the page has its answer.
      const after =
        request.mode === "navigate"
          ? response.then(
              () => tidy(false),
              () => {},
            )
          : Promise.resolve();
      return { response, after };
    },
  };
}

/** What a complete build cache keeps about itself. */
interface BuildRecord {
  manifest: OfflineManifest;
  installedAt: number;
}

function isNested(request: RoutedRequest): boolean {
  return request.destination === "iframe" || request.destination === "frame";
}

function withoutHash(url: string): string {
  const parsed = new URL(url);
  parsed.hash = "";
  return parsed.href;
}

/** Which build each open page was started with, kept in a cache so that the next worker knows too. */
function pinStore(caches: CacheStorageLike, scope: string) {
  const known = new Map<string, string>();
  const keyOf = (client: string) => `${scope}?pin=${encodeURIComponent(client)}`;
  const open = () => caches.open(cacheNames.pins(scope));
  return {
    async get(client: string): Promise<string | undefined> {
      if (known.has(client)) return known.get(client);
      const response = await (await open()).match(keyOf(client));
      if (!response) return undefined;
      const cacheName = await response.text();
      known.set(client, cacheName);
      return cacheName;
    },
    async set(client: string, cacheName: string): Promise<void> {
      if (known.get(client) === cacheName) return;
      known.set(client, cacheName);
      await (await open()).put(keyOf(client), new Response(cacheName));
    },
    async all(): Promise<[string, string][]> {
      const cache = await open();
      const entries = await Promise.all(
        (await cache.keys()).map(async (request) => {
          const client = new URL(request.url).searchParams.get("pin") ?? "";
          const response = await cache.match(request.url);
          return [client, response ? await response.text() : ""] as [string, string];
        }),
      );
      return entries.filter(([client, cacheName]) => client && cacheName);
    },
    async forget(client: string): Promise<void> {
      known.delete(client);
      await (await open()).delete(keyOf(client));
    },
  };
}
