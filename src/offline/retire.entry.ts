// www/sw.js of a build that works without the offline worker (npm start): it takes the place of an
// earlier worker of this origin, drops that worker's caches and loads its pages again from the
// server, so a development server never has a stale build served in front of it.
import { cachePrefix } from "./manifest";
import type { WorkerGlobalScopeLike } from "./worker-scope";

const worker = self as unknown as WorkerGlobalScopeLike;

worker.addEventListener("install", () => {
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const prefix = cachePrefix(worker.registration.scope);
      const names = await worker.caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => worker.caches.delete(n)));
      await worker.registration.unregister();
      for (const page of await worker.clients.matchAll({ type: "window" })) await page.navigate?.(page.url);
    })(),
  );
});
