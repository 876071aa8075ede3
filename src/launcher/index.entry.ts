// www/js/index.js: the application controller; its load starts it.
import { createApp } from "./app";
import { pageGlobals, requireShell } from "./page-globals";

/**
 * Creates the controller on the page's shell, publishes it as a global and starts it.
 */
const app = createApp({
  shell: requireShell(),
  locationHandlers: () => {
    // The controller passes these on as bare functions, so neither may rely on `this`.
    const { onLocationUpdated, onLocationError } = pageGlobals;
    if (!onLocationUpdated || !onLocationError) {
      throw new Error("The sample points' script must load before a world asks for points");
    }
    return { onLocationUpdated, onLocationError };
  },
});
pageGlobals.app = app;
app.initialize();
