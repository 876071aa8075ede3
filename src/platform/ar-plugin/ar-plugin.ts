/**
 * The AR plugin as the start page sees it: it checks what the device can do, opens a world in its
 * own view over the start page, relays the invoke URLs that the running world opens, captures the
 * world view into a stored image and runs script text inside the running world. Every call that
 * has an outcome answers through exactly one of its two handlers, never by throwing.
 */

/** The identifier under which the shell's module lookup hands out the AR plugin. */
export const arPluginModuleId = "quorvel.ar-plugin";

/** Options the runtime opens a world with; `camera_position` is the runtime's own key. */
export interface WorldStartupConfiguration {
  camera_position: "back" | "front";
}

export type InvokeHandler = (url: string) => void;

/**
 * Why a load ended without its world: "failure" when the world could not be loaded, "user" when
 * the user's own next launch or close of the view ended it first, which is no failure to report.
 */
export type LoadEndCause = "failure" | "user";

export interface ArPlugin {
  /**
   * Checks that the device supports every named feature ("2d_tracking", "geo"). The unsupported
   * handler receives a message that names what is missing, fit to show to the user.
   */
  checkSupport(onSupported: () => void, onUnsupported: (message: string) => void, features: string[]): void;

  /** Sets the one handler of invoke URLs; a new one takes the place of the earlier. */
  setInvokeHandler(handler: InvokeHandler): void;

  /**
   * Opens a world page (a path inside the app, relative to the app root, or a full http(s) URL) in
   * the world view. The loaded handler receives the URL that was loaded, the failed one an error text
   * and what ended the load.
   */
  loadWorld(
    onLoaded: (url: string) => void,
    onFailed: (error: string, cause: LoadEndCause) => void,
    path: string,
    features: string[],
    startupConfiguration: WorldStartupConfiguration,
  ): void;

  /**
   * Stores a PNG of what the world view shows and hands the stored file's absolute path to the
   * stored handler. `includeWorld` true draws the world page over the camera frame; false takes the
   * camera frame alone. `fileName` names the file; null lets the plugin choose one.
   */
  captureView(
    onStored: (absolutePath: string) => void,
    onFailed: (message: string) => void,
    includeWorld: boolean,
    fileName: string | null,
  ): void;

  /** Runs a script text inside the running world; nothing comes back. */
  runInWorld(scriptText: string): void;
}
