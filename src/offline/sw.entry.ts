// www/sw.js: the app's service worker, made by the build with the build's manifest inside.
import { browserTimers } from "../platform/timers/timers";
import { messageOf } from "../shared/errors";
import type { OfflineManifest } from "./manifest";
import { createOfflineWorker } from "./worker";
import type { WorkerGlobalScopeLike } from "./worker-scope";

declare const __OFFLINE_MANIFEST__: OfflineManifest;

const worker = self as unknown as WorkerGlobalScopeLike;

const offline = createOfflineWorker<Request>(__OFFLINE_MANIFEST__, {
  scope: worker.registration.scope,
  caches: worker.caches,
  fetch: (request, init) => worker.fetch(request, init),
  liveClients: async () =>
    (await worker.clients.matchAll({ includeUncontrolled: true, type: "all" })).map((c) => ({ id: c.id, url: c.url })),
  sha256: async (bytes) =>
    [...new Uint8Array(await worker.crypto.subtle.digest("SHA-256", bytes))].map((b) => b.toString(16).padStart(2, "0")).join(""),
  now: () => Date.now(),
  timers: browserTimers,
});

worker.addEventListener("install", (event) => {
  // Complete and checked: taking over at once is safe, since open pages stay on their own build.
  event.waitUntil(
    offline.install().then(
      () => worker.skipWaiting(),
      (err: unknown) => {
        // The browser only says that the install failed; this says why. The kept build goes on.
        console.warn(`The offline worker keeps the build it has: ${messageOf(err)}`);
        throw err;
      },
    ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(offline.activate());
});

worker.addEventListener("fetch", (event) => {
  const routed = offline.route(event.request, { clientId: event.clientId, resultingClientId: event.resultingClientId ?? "" });
  if (!routed) return;
  event.respondWith(routed.response);
  event.waitUntil(routed.after);
});
