import type { WorldStartupConfiguration } from "../platform/ar-plugin/ar-plugin";

/** The record that names a world to launch. */
export interface WorldDescriptor {
  /** The world's entry page: a path inside the app (beginning with `www/`) or a full URL. */
  path: string;
  /** AR features the device must support first ("2d_tracking", "geo"), passed on in this order. */
  requiredFeatures: string[];
  startupConfiguration: WorldStartupConfiguration;
  /** A service the launcher performs for the world when it loads it. */
  requiredExtension?: string;
}

/** The one service a world can ask for: location points made by the app. */
export const poiExtension = "ObtainPoiDataFromApplicationModel";
