// www/js/loadingPoisFromApplicationModel.js: the sample location points.
import { pageGlobals, requireShell } from "./page-globals";
import { createSamplePoints } from "./sample-points";

/**
 * Creates the sample points' functions and installs them as page globals, where the controller
 * finds its location handlers.
 */
const shell = requireShell();
const points = createSamplePoints({
  // While this gives undefined, arriving points are dropped with a warning.
  plugin: () => pageGlobals.app?.arPlugin,
  alert: (text) => shell.alert(text),
  console: shell.console,
});
pageGlobals.onLocationUpdated = points.onLocationUpdated;
pageGlobals.onLocationError = points.onLocationError;
pageGlobals.getRandomInt = points.getRandomInt;
