/**
 * Registering the offline worker from a page: the browser's service worker container, injected so
 * that tests can stand in for it. A page that cannot or may not register one works as it did.
 */
import { messageOf } from "../../shared/errors";

export interface WorkerRegistrationLike {
  /** Asks the server whether the worker (and with it the build) changed. */
  update(): Promise<unknown>;
}

/** The part of `navigator.serviceWorker` the page uses. */
export interface WorkerContainer {
  register(scriptUrl: string): Promise<WorkerRegistrationLike>;
}

export interface OfflineWorkerOptions {
  /** Fixed by the build: off under `npm start`, whose server rebuilds. */
  enabled: boolean;
  /** Browsers allow workers only in a secure context (HTTPS or loopback). */
  secure: boolean;
  container: WorkerContainer | null;
  /** The worker's script, relative to the page: its folder is the worker's scope. */
  scriptUrl: string;
  /** Runs the callback once the page has loaded, so the worker's downloads do not slow the start. */
  whenLoaded(callback: () => void): void;
  /** Runs the callback each time the page comes back into view (an app resumed from the background). */
  onVisible(callback: () => void): void;
  console: Pick<Console, "warn">;
}

export type OfflineWorkerState = "registering" | "not in this build" | "no secure context" | "no service workers";

export function startOfflineWorker(options: OfflineWorkerOptions): OfflineWorkerState {
  if (!options.enabled) return "not in this build";
  if (!options.secure) return "no secure context";
  const container = options.container;
  if (!container) return "no service workers";
  options.whenLoaded(() => {
    container.register(options.scriptUrl).then(
      (registration) => {
        const check = () => {
          registration.update().catch(() => {
            // Offline or the server is away: the kept build goes on, and the next check asks again.
          });
        };
        // At each start (the browser's own check after a start may wait while the app is busy), and
        // each time an app that lives in the background is shown again.
        check();
        options.onVisible(check);
      },
      (err: unknown) => {
        const reason = messageOf(err);
        options.console.warn(
          `The offline worker ${options.scriptUrl} could not be registered: ${reason}; the app works, but only online`,
        );
      },
    );
  });
  return "registering";
}

/** The browser's container, or null where it offers none. */
export function browserWorkerContainer(nav: Navigator = navigator): WorkerContainer | null {
  return "serviceWorker" in nav && nav.serviceWorker ? nav.serviceWorker : null;
}
