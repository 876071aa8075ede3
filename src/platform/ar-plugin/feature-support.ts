/** Which AR features this browser can serve, and how to tell a user what is missing. */
import { hasFinePointer } from "../../shared/fine-pointer";

export interface FeatureEnvironment {
  /** The browser can hand out camera frames. */
  hasCamera: boolean;
  /** A desktop browser, where the world's desktop simulator stands in for image tracking. */
  desktopSimulator: boolean;
  hasGeolocation: boolean;
}

export function browserFeatureEnvironment(win: Window): FeatureEnvironment {
  const nav = win.navigator;
  return {
    hasCamera: typeof nav.mediaDevices?.getUserMedia === "function",
    desktopSimulator: hasFinePointer(win),
    hasGeolocation: "geolocation" in nav && nav.geolocation != null,
  };
}

function supports(feature: string, env: FeatureEnvironment): boolean {
  switch (feature) {
    case "2d_tracking":
      return env.hasCamera || env.desktopSimulator;
    case "geo":
      return env.hasGeolocation;
    default:
      return false;
  }
}

/** The features of the list that the environment lacks, in the list's order, each once. */
export function missingFeatures(features: readonly string[], env: FeatureEnvironment): string[] {
  return [...new Set(features)].filter((feature) => !supports(feature, env));
}

const featureDescriptions: Record<string, string> = {
  "2d_tracking": "a camera for image tracking",
  geo: "location services",
};

export function unsupportedMessage(missing: readonly string[]): string {
  const names = missing.map(
    (feature) =>
      (Object.hasOwn(featureDescriptions, feature) ? featureDescriptions[feature] : undefined) ?? `support for "${feature}"`,
  );
  const list = names.length > 1 ? names.slice(0, -1).join(", ") + " and " + names[names.length - 1] : names[0];
  return `This device cannot run this world: it lacks ${list}.`;
}
