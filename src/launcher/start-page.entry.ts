// www/js/start-page.js: the start page's own script, loaded after its markup.
import { browserWorkerContainer, startOfflineWorker } from "../platform/service-worker/service-worker";
import { pageGlobals, requireShell } from "./page-globals";
import { attachStartPage, defaultWorldUrl } from "./start-page";

/**
 * Connects the start page's controls to the controller and the catalogue, then hands the offline
 * worker's start its settings and page events. The order matters: attaching throws when the page
 * lacks one of its elements, and the worker call below is then not reached.
 */
const shell = requireShell();
attachStartPage({
  document,
  storage: () => window.localStorage,
  console: shell.console,
  app: () => {
    if (!pageGlobals.app) throw new Error("The controller's script must load before the start page's");
    return pageGlobals.app;
  },
  getSamplePath: (category, sample) => {
    if (!pageGlobals.getSamplePath) throw new Error("The catalogue's script must load before the start page's");
    return pageGlobals.getSamplePath(category, sample);
  },
  onDocumentReady: (handler) => shell.onDocumentReady(handler),
  defaultWorldUrl: defaultWorldUrl({ ownOrigin: __WORLD_OWN_ORIGIN__, host: __WORLD_HOST__, port: __WORLD_PORT__ }, location),
});

startOfflineWorker({
  enabled: __OFFLINE__,
  secure: window.isSecureContext,
  container: browserWorkerContainer(),
  scriptUrl: "sw.js",
  whenLoaded: (callback) => {
    // The load event does not fire again for a late listener, so a page that is already complete
    // calls back at once.
    if (document.readyState === "complete") callback();
    else window.addEventListener("load", callback, { once: true });
  },
  onVisible: (callback) =>
    document.addEventListener("visibilitychange", () => {
      // The event also fires when the page is hidden; that change is ignored.
      if (document.visibilityState === "visible") callback();
    }),
  console: shell.console,
});
