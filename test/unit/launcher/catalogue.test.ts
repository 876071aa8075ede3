/*
 * Checks the sample catalogue against a table written out in full, so that each world's path,
 * features and camera are pinned twice. One test compares the shape of the catalogue, and the
 * table-driven test expands every row into a complete descriptor and compares it with what the
 * lookup by category and entry returns. The remaining tests hold the lookup to two rules: it hands
 * out the stored, unchangeable object, and it answers undefined for indices that name nothing.
 */
import { describe, expect, it } from "vitest";
import { getSamplePath, samples } from "../../../src/launcher/catalogue";

const T = ["2d_tracking"];
const GEO = ["geo"];

/** The whole table: category, entry, world folder, features, and what differs from camera "back". */
const table: Array<[number, number, string, string[], Record<string, string>?]> = [
  [0, 0, "demo", T],
  [0, 1, "1_ClientRecognition_1_ImageOnTarget", T],
  [0, 2, "1_ClientRecognition_2_MultipleTargets", T],
  [0, 3, "1_ClientRecognition_3_ExtendedTracking", T],
  [0, 4, "1_ClientRecognition_4_Interactivity", T],
  [0, 5, "1_ClientRecognition_5_HtmlDrawable", T],
  [0, 6, "1_ClientRecognition_6_Bonus-Sparkles", T],
  [0, 7, "1_ClientRecognition_7_Bonus-DistanceToTarget", T],
  [1, 0, "2_CloudRecognition_1_BasicRecognitionOn-Click", T],
  [1, 1, "2_CloudRecognition_2_ContinuousRecognitionVsOn-Click", T],
  [1, 2, "2_CloudRecognition_3_UsingMetainformationInTheResponse", T],
  [2, 0, "3_3dModels_1_3dModelOnTarget", T],
  [2, 1, "3_3dModels_2_AppearingAnimation", T],
  [2, 2, "3_3dModels_3_Interactivity", T],
  [2, 3, "3_3dModels_4_SnapToScreen", T],
  [2, 4, "3_3dModels_5_AnimatedModelParts", T],
  [2, 5, "3_3dModels_6_3dModelAtGeoLocation", GEO],
  [3, 0, "4_PointOfInterest_1_PoiAtLocation", GEO],
  [3, 1, "4_PointOfInterest_2_PoiWithLabel", GEO],
  [3, 2, "4_PointOfInterest_3_MultiplePois", GEO],
  [3, 3, "4_PointOfInterest_4_SelectingPois", GEO],
  [4, 0, "5_ObtainPoiData_1_FromApplicationModel", GEO, { requiredExtension: "ObtainPoiDataFromApplicationModel" }],
  [4, 1, "5_ObtainPoiData_2_FromLocalResource", GEO],
  [4, 2, "5_ObtainPoiData_3_FromWebservice", GEO],
  [5, 0, "6_BrowsingPois_1_PresentingDetails", GEO],
  [5, 1, "6_BrowsingPois_2_AddingRadar", GEO],
  [5, 2, "6_BrowsingPois_3_LimitingRange", GEO],
  [5, 3, "6_BrowsingPois_4_ReloadingContent", GEO],
  [5, 4, "6_BrowsingPois_6_Bonus-CaptureScreen", GEO],
  [6, 0, "7_Video_1_SimpleVideo", T],
  [6, 1, "7_Video_2_PlaybackStates", T],
  [6, 2, "7_Video_3_SnappingVideo", T],
  [6, 3, "7_Video_4_Bonus-TransparentVideo", T],
  [7, 0, "8_HardwareControl_1_FrontCamera", GEO, { camera: "front" }],
  [7, 1, "8_HardwareControl_2_CameraSwitching", GEO],
  [7, 2, "8_HardwareControl_3_AdvancedFeatures", GEO],
  [8, 0, "x_Demo_1_2dTrackingAndGeo", ["2d_tracking", "geo"]],
  [8, 1, "x_Demo_2_SolarSystem(Geo)", GEO],
  [8, 2, "x_Demo_3_SolarSystem(2dTracking)", T],
];

describe("world catalogue", () => {
  it("holds 39 descriptors in 9 categories of 8, 3, 6, 4, 3, 5, 4, 3 and 3", () => {
    expect(samples.map((category) => category.length)).toEqual([8, 3, 6, 4, 3, 5, 4, 3, 3]);
    // Ties the table to the catalogue: the rows below are looked up one at a time, so an entry
    // added without a row would go unnoticed but for this count of 8+3+6+4+3+5+4+3+3 = 39.
    expect(samples.flat()).toHaveLength(table.length);
  });

  // Most rows stop at the features, and `other` then defaults to an empty object: row (0, 0)
  // expects camera "back", while row (7, 0) carries its own camera and expects "front".
  it.each(table)("(%i, %i) is %s", (category, entry, folder, features, other = {}) => {
    const expected: Record<string, unknown> = {
      path: `www/world/${folder}/index.html`,
      requiredFeatures: features,
      startupConfiguration: { camera_position: other.camera ?? "back" },
    };
    // The key is added only when the row has one, because toStrictEqual tells a key holding
    // undefined from a key that is absent.
    if (other.requiredExtension) expected.requiredExtension = other.requiredExtension;
    expect(getSamplePath(category, entry)).toStrictEqual(expected);
  });

  it("returns the stored descriptor itself, which nobody can change", () => {
    const demo = getSamplePath(0, 0)!;
    expect(demo).toBe(samples[0]![0]);
    // The push reaches into the nested array, so freezing the descriptor alone would not be enough
    // to pass; the next line tests the descriptor itself.
    expect(() => demo.requiredFeatures.push("geo")).toThrow();
    expect(() => Object.assign(demo, { path: "elsewhere" })).toThrow();
  });

  // The first two pairs lie just past the end: category 0 ends at entry 7, and the last category
  // is 8. A missing category must not make the entry lookup throw.
  it.each([
    [0, 8],
    [9, 0],
    [-1, 0],
    [0, -1],
    [0.5, 0],
    [Number.NaN, 0],
  ])("(%s, %s) yields no descriptor and does not fail", (category, entry) => {
    expect(getSamplePath(category, entry)).toBeUndefined();
  });
});
