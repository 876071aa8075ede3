/**
 * `app`, the start page's controller: it waits for the shell, takes the AR plugin from it, launches
 * worlds from their descriptors and answers the invoke URLs that a running world opens.
 */
import { arPluginModuleId, type ArPlugin } from "../platform/ar-plugin/ar-plugin";
import { browserPositionSource, type PositionFix, type PositionSource } from "../platform/geolocation/geolocation";
import type { Shell } from "../platform/shell/shell";
import { poiExtension, type WorldDescriptor } from "./world-descriptor";

export interface App {
  /** Absent until the shell's ready event. */
  arPlugin: ArPlugin | undefined;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  loadARchitectWorld(example: WorldDescriptor | undefined): void;
  loadCustomARchitectWorldFromURL(url: string): void;
  onUrlInvoke(url: string): void;
}

export interface LocationHandlers {
  onLocationUpdated(position: PositionFix): void;
  onLocationError(error: unknown): void;
}

export interface AppOptions {
  shell: Shell;
  /** Defaults to the browser's geolocation. */
  positionSource?: PositionSource;
  /** Looked up at each position request: the handlers belong to another script of the page. */
  locationHandlers: () => LocationHandlers;
}

export const loadFailedPrefix = "Loading AR web view failed: ";
export const snapshotStoredPrefix = "snapshot stored at:\n";
export const notHandledSuffix = "not handled";
const captureRequest = "captureScreen";

export function createApp(options: AppOptions): App {
  const { shell, locationHandlers } = options;
  const positionSource = options.positionSource ?? browserPositionSource();
  // A launch asked for before the shell is ready waits for it; a later request replaces an
  // earlier one, since the user wants the world they asked for last.
  let queuedLaunch: WorldDescriptor | null = null;

  function launch(plugin: ArPlugin, example: WorldDescriptor): void {
    plugin.checkSupport(
      () => {
        plugin.setInvokeHandler(app.onUrlInvoke);
        if (example.requiredExtension === poiExtension) {
          const handlers = locationHandlers();
          positionSource.getCurrentPosition(handlers.onLocationUpdated, handlers.onLocationError);
        }
        plugin.loadWorld(
          () => {},
          (error, cause) => {
            // The user's own next launch or close is what they asked for, not a failure to show.
            if (cause === "user") shell.console.info(`app: "${example.path}" did not finish loading: ${error}`);
            else shell.alert(loadFailedPrefix + error);
          },
          example.path,
          example.requiredFeatures,
          example.startupConfiguration,
        );
      },
      (message) => shell.alert(message),
      example.requiredFeatures,
    );
  }

  const app: App = {
    arPlugin: undefined,

    initialize() {
      app.bindEvents();
    },

    bindEvents() {
      shell.onReady(app.onDeviceReady);
    },

    onDeviceReady() {
      if (app.arPlugin) return;
      app.arPlugin = shell.require(arPluginModuleId) as ArPlugin;
      if (queuedLaunch) {
        const example = queuedLaunch;
        queuedLaunch = null;
        launch(app.arPlugin, example);
      }
    },

    loadARchitectWorld(example) {
      if (!example) {
        shell.console.warn("app: no world descriptor was given, so no world is launched");
        return;
      }
      if (!app.arPlugin) {
        queuedLaunch = example;
        shell.console.info(`app: the shell is not ready yet; "${example.path}" launches once it is`);
        return;
      }
      launch(app.arPlugin, example);
    },

    loadCustomARchitectWorldFromURL(url) {
      app.loadARchitectWorld({
        path: url,
        requiredFeatures: ["2d_tracking"],
        startupConfiguration: { camera_position: "back" },
      });
    },

    onUrlInvoke(url) {
      if (url.includes(captureRequest)) {
        if (!app.arPlugin) {
          shell.console.warn(`app: "${url}" asks for a screen capture before the shell is ready`);
          return;
        }
        app.arPlugin.captureView(
          (absolutePath) => shell.alert(snapshotStoredPrefix + absolutePath),
          (message) => shell.alert(message),
          true,
          null,
        );
        return;
      }
      shell.alert(url + notHandledSuffix);
    },
  };
  return app;
}
