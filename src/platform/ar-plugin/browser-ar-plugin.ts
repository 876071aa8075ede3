/**
 * The AR plugin of a web browser. A world opens in a full-window frame over the start page; the
 * world speaks to the app with window messages (see ar-runtime/app-bridge): it sends the invoke
 * URLs it opens, and receives script texts to run.
 */
import { invokeScheme, isInvokeMessage, type ScriptMessage } from "../ar-runtime/app-bridge";
import type { ArPlugin, InvokeHandler, LoadEndCause, WorldStartupConfiguration } from "./ar-plugin";
import { captureFileName, originPrivateCaptureStore, type CaptureStore } from "./capture-store";
import { browserFeatureEnvironment, missingFeatures, unsupportedMessage, type FeatureEnvironment } from "./feature-support";
import { snapshotWorld } from "./view-snapshot";
import { resolveWorldAddress } from "./world-address";
import { openWorldView, type WorldView } from "./world-view";
import { messageOf } from "../../shared/errors";

export interface BrowserArPluginOptions {
  window?: Window;
  /** The folder that holds `www/`: world paths of the app are relative to it. */
  appRoot: URL;
  /** Defaults to what the window's browser offers. */
  features?: () => FeatureEnvironment;
  /** Defaults to the origin-private file system, where there is one. */
  captureStore?: CaptureStore | null;
  fetch?: typeof fetch;
  console?: Pick<Console, "warn">;
}

/** One world, from the load request until its view closes. */
interface WorldSession {
  url: URL;
  view: WorldView | null;
  loaded: boolean;
  closed: boolean;
  /** Script calls that came before the world had loaded; they run once it has. */
  heldScripts: string[];
  /** Answers the load request; cleared once it has answered. */
  settle: ((outcome: { loaded: string } | { failed: string; cause: LoadEndCause }) => void) | null;
}

export function createBrowserArPlugin(options: BrowserArPluginOptions): ArPlugin {
  const win = options.window ?? window;
  const doc = win.document;
  const features = options.features ?? (() => browserFeatureEnvironment(win));
  const captureStore =
    options.captureStore !== undefined ? options.captureStore : originPrivateCaptureStore(win.navigator.storage);
  const fetcher = options.fetch ?? win.fetch.bind(win);
  const log = options.console ?? console;
  const later = (task: () => void): void => void win.setTimeout(task, 0);
  let invokeHandler: InvokeHandler | null = null;
  let session: WorldSession | null = null;

  win.addEventListener("message", (event: MessageEvent) => {
    const running = session;
    const frameWindow = running?.view?.frame.contentWindow;
    // Only the running world may invoke: messages of any other window are not the world's, nor are
    // those of a page of another site that the world's frame has moved on to.
    if (!running || !frameWindow || event.source !== frameWindow || !isInvokeMessage(event.data)) return;
    if (event.origin !== running.url.origin) {
      log.warn(`AR plugin: an invoke URL came from ${event.origin}, not from the world's ${running.url.origin}`);
      return;
    }
    const url = event.data.url;
    if (!url.toLowerCase().startsWith(invokeScheme)) {
      log.warn(`AR plugin: the world sent "${url}", which is not of the ${invokeScheme} scheme`);
      return;
    }
    if (invokeHandler) invokeHandler(url);
    else log.warn(`AR plugin: the world opened "${url}" but no handler is registered`);
  });

  function endSession(ending: WorldSession, reason: string, cause: LoadEndCause): void {
    ending.closed = true;
    ending.settle?.({ failed: reason, cause });
    ending.view?.close();
    if (session === ending) session = null;
  }

  function deliver(running: WorldSession, text: string): void {
    const message: ScriptMessage = { kind: "quorvel-ar/script", text };
    // Addressed to the world's origin: a frame that has moved to another site gets no script.
    running.view?.frame.contentWindow?.postMessage(message, running.url.origin);
  }

  function worldDocument(running: WorldSession): Document | null {
    try {
      return running.view?.frame.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  async function checkReachable(url: URL): Promise<string | null> {
    const sameOrigin = url.origin === win.location.origin;
    try {
      // A page of another site answers opaquely: only whether it can be reached is known.
      const response = await fetcher(url.href, sameOrigin ? { cache: "no-store" } : { mode: "no-cors" });
      if (!sameOrigin || response.ok) return null;
      return response.status === 404
        ? `the world page ${url.href} was not found (HTTP 404)`
        : `the world page ${url.href} could not be loaded (HTTP ${response.status})`;
    } catch {
      return `the world page ${url.href} could not be reached`;
    }
  }

  return {
    checkSupport(onSupported, onUnsupported, requiredFeatures) {
      const missing = missingFeatures(requiredFeatures, features());
      later(() => (missing.length === 0 ? onSupported() : onUnsupported(unsupportedMessage(missing))));
    },

    setInvokeHandler(handler) {
      invokeHandler = handler;
    },

    loadWorld(onLoaded, onFailed, path, _features: string[], _startup: WorldStartupConfiguration) {
      // The camera and the features are the world's to ask for in its own runtime.
      const address = resolveWorldAddress(path, options.appRoot);
      if (!address.ok) {
        later(() => onFailed(address.error, "failure"));
        return;
      }
      if (session) endSession(session, "another world was opened before this one had loaded", "user");
      const running: WorldSession = {
        url: address.url,
        view: null,
        loaded: false,
        closed: false,
        heldScripts: [],
        settle: (outcome) => {
          running.settle = null;
          later(() => ("loaded" in outcome ? onLoaded(outcome.loaded) : onFailed(outcome.failed, outcome.cause)));
        },
      };
      session = running;
      void checkReachable(address.url).then((problem) => {
        if (running.closed) return;
        if (problem) {
          endSession(running, problem, "failure");
          return;
        }
        running.view = openWorldView({
          document: doc,
          url: address.url.href,
          onClosed: () => endSession(running, "the world view was closed before the world had loaded", "user"),
          onFrameLoad: () => {
            if (running.loaded) return;
            running.loaded = true;
            for (const text of running.heldScripts.splice(0)) deliver(running, text);
            let loadedUrl = address.url.href;
            try {
              loadedUrl = running.view?.frame.contentWindow?.location.href ?? loadedUrl;
            } catch {
              // another origin: the requested address is what is known
            }
            running.settle?.({ loaded: loadedUrl });
          },
        });
      });
    },

    captureView(onStored, onFailed, includeWorld, fileName) {
      const fail = (message: string): void => later(() => onFailed(message));
      const running = session;
      if (!running?.loaded || !running.view) return fail("There is no world on screen to capture.");
      if (!captureStore) return fail("This browser cannot store a screen capture: it offers no private file storage.");
      const worldDoc = worldDocument(running);
      if (!worldDoc) return fail("This browser cannot capture this world: its page comes from another site.");
      const box = running.view.frame.getBoundingClientRect();
      snapshotWorld({
        document: worldDoc,
        hostDocument: doc,
        width: box.width,
        height: box.height,
        scale: win.devicePixelRatio || 1,
        includeWorld,
        fetch: fetcher,
      })
        .then(
          (canvas) =>
            new Promise<Blob>((resolve, reject) =>
              canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no image came out"))), "image/png"),
            ),
        )
        .then((png) => captureStore.store(png, captureFileName(fileName, new Date())))
        .then(
          (path) => onStored(path),
          (err: unknown) => onFailed("This browser could not capture the screen: " + messageOf(err)),
        );
    },

    runInWorld(scriptText) {
      const running = session;
      if (!running) {
        log.warn("AR plugin: a script call came while no world is open; it is dropped");
        return;
      }
      if (running.loaded) deliver(running, scriptText);
      else running.heldScripts.push(scriptText);
    },
  };
}
