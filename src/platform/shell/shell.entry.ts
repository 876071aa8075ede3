// www/js/shell.js: the native shell of a web browser, page global `quorvelShell`; it hands out the
// browser's AR plugin under the plugin's module identifier.
import { arPluginModuleId } from "../ar-plugin/ar-plugin";
import { createBrowserArPlugin } from "../ar-plugin/browser-ar-plugin";
import { createBrowserShell } from "./shell";

// This script is served at www/js/shell.js: the app root, which holds www/, is two folders up.
const ownAddress = (document.currentScript as HTMLScriptElement | null)?.src ?? document.baseURI;
const appRoot = new URL("../../", ownAddress);

(globalThis as unknown as { quorvelShell: unknown }).quorvelShell = createBrowserShell({
  modules: {
    [arPluginModuleId]: () => createBrowserArPlugin({ appRoot }),
  },
});
