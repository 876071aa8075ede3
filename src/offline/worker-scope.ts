/**
 * The few service worker globals the app's workers use. The project's type library is the page's
 * (DOM), which does not describe a worker's global scope.
 */
export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}

export interface WindowClientLike {
  readonly id: string;
  readonly url: string;
  navigate?(url: string): Promise<unknown>;
}

export interface WorkerGlobalScopeLike {
  readonly registration: { readonly scope: string; unregister(): Promise<boolean> };
  readonly caches: CacheStorage;
  readonly clients: {
    matchAll(options?: {
      includeUncontrolled?: boolean;
      type?: "window" | "worker" | "sharedworker" | "all";
    }): Promise<readonly WindowClientLike[]>;
  };
  readonly crypto: Crypto;
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}
