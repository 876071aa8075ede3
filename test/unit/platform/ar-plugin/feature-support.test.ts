/*
 * Checks which of a world's required features an environment lacks and how that list becomes a
 * sentence for the user.
 */
import { describe, expect, it } from "vitest";
import { missingFeatures, unsupportedMessage, type FeatureEnvironment } from "../../../../src/platform/ar-plugin/feature-support";

const env = (over: Partial<FeatureEnvironment>): FeatureEnvironment => ({
  hasCamera: false,
  desktopSimulator: false,
  hasGeolocation: false,
  ...over,
});

describe("feature support", () => {
  // A camera or the desktop simulator alone is enough for "2d_tracking", while "geo" needs
  // geolocation. A name the code does not know counts as missing even when everything is present.
  it.each([
    ["a camera", env({ hasCamera: true }), ["2d_tracking"], []],
    ["the desktop simulator", env({ desktopSimulator: true }), ["2d_tracking"], []],
    ["geolocation", env({ hasGeolocation: true }), ["2d_tracking", "geo"], ["2d_tracking"]],
    ["nothing", env({}), ["2d_tracking", "geo"], ["2d_tracking", "geo"]],
    ["everything, but an unknown name", env({ hasCamera: true, hasGeolocation: true }), ["3d_tracking"], ["3d_tracking"]],
  ])("with %s", (_case, environment, features, missing) => {
    expect(missingFeatures(features, environment)).toEqual(missing);
  });

  // "constructor" is a property every plain object inherits, so a careless lookup of the wording
  // would find a function where the quoted name belongs.
  it.each([
    [["geo"], "This device cannot run this world: it lacks location services."],
    [["2d_tracking", "geo"], "This device cannot run this world: it lacks a camera for image tracking and location services."],
    [["constructor"], 'This device cannot run this world: it lacks support for "constructor".'],
  ])("names what is missing: %j", (missing, message) => {
    expect(unsupportedMessage(missing)).toBe(message);
  });
});
