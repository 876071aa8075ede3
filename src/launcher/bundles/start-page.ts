// www/js/start-page.js: the start page's own script, loaded after its markup.
import { pageGlobals, requireShell } from "../page-globals";
import { attachStartPage, defaultWorldUrl } from "../start-page";

/**
 * Connects the start page's form to the controller and the catalogue, both looked up in the page's
 * globals at the tap that needs them.
 */
const shell = requireShell();
attachStartPage({
  document,
  storage: () => window.localStorage,
  console: shell.console,
  // A missing controller therefore shows as an error at the tap, not while this script loads.
  app: () => {
    if (!pageGlobals.app) throw new Error("The controller's script must load before the start page's");
    return pageGlobals.app;
  },
  getSamplePath: (category, sample) => {
    if (!pageGlobals.getSamplePath) throw new Error("The catalogue's script must load before the start page's");
    return pageGlobals.getSamplePath(category, sample);
  },
  onDocumentReady: (handler) => shell.onDocumentReady(handler),
  defaultWorldUrl: defaultWorldUrl(__WORLD_HOST__, __WORLD_PORT__),
});
