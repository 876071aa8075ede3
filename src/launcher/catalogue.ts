/**
 * The fixed table of worlds the launcher knows, grouped in categories and addressed by
 * (category index, entry index). Only (0, 0), the demo world, is a page that the app carries.
 */
import { poiExtension, type WorldDescriptor } from "./world-descriptor";

/**
 * Builds the launcher's table once, when the module loads, and answers lookups from it by
 * position. One helper turns a folder name, a feature list and a camera into a descriptor, and the
 * lookup returns undefined where the table has nothing. An entry's address is simply its place in
 * the source, so inserting or reordering entries changes which world an index pair opens.
 */
const tracking = "2d_tracking";
const geo = "geo";

/**
 * `Object.freeze` is shallow, so the feature list and the startup configuration are frozen
 * separately from the record. It also freezes the caller's own array, which is why each call
 * passes a fresh literal. The cast only satisfies the descriptor's `string[]` type: a push still
 * throws. `extra` adds `requiredExtension` only where it is given; elsewhere the key is absent and
 * the controller asks for no position.
 */
function world(
  folder: string,
  requiredFeatures: string[],
  camera: "back" | "front",
  extra: { requiredExtension?: string } = {},
): WorldDescriptor {
  // Frozen: the table is shared by every caller and changes for none.
  return Object.freeze({
    path: `www/world/${folder}/index.html`,
    requiredFeatures: Object.freeze(requiredFeatures) as string[],
    startupConfiguration: Object.freeze({ camera_position: camera }),
    ...extra,
  });
}

/**
 * Indices count from zero and follow the order here, not the numbers in the folder names: (5, 4)
 * is "6_BrowsingPois_6_Bonus-CaptureScreen". The `map` at the end freezes each category, since the
 * outer freeze covers only the list of categories.
 */
export const samples: readonly (readonly WorldDescriptor[])[] = Object.freeze(
  [
    [
      world("demo", [tracking], "back"),
      world("1_ClientRecognition_1_ImageOnTarget", [tracking], "back"),
      world("1_ClientRecognition_2_MultipleTargets", [tracking], "back"),
      world("1_ClientRecognition_3_ExtendedTracking", [tracking], "back"),
      world("1_ClientRecognition_4_Interactivity", [tracking], "back"),
      world("1_ClientRecognition_5_HtmlDrawable", [tracking], "back"),
      world("1_ClientRecognition_6_Bonus-Sparkles", [tracking], "back"),
      world("1_ClientRecognition_7_Bonus-DistanceToTarget", [tracking], "back"),
    ],
    [
      world("2_CloudRecognition_1_BasicRecognitionOn-Click", [tracking], "back"),
      world("2_CloudRecognition_2_ContinuousRecognitionVsOn-Click", [tracking], "back"),
      world("2_CloudRecognition_3_UsingMetainformationInTheResponse", [tracking], "back"),
    ],
    [
      world("3_3dModels_1_3dModelOnTarget", [tracking], "back"),
      world("3_3dModels_2_AppearingAnimation", [tracking], "back"),
      world("3_3dModels_3_Interactivity", [tracking], "back"),
      world("3_3dModels_4_SnapToScreen", [tracking], "back"),
      world("3_3dModels_5_AnimatedModelParts", [tracking], "back"),
      world("3_3dModels_6_3dModelAtGeoLocation", [geo], "back"),
    ],
    [
      world("4_PointOfInterest_1_PoiAtLocation", [geo], "back"),
      world("4_PointOfInterest_2_PoiWithLabel", [geo], "back"),
      world("4_PointOfInterest_3_MultiplePois", [geo], "back"),
      world("4_PointOfInterest_4_SelectingPois", [geo], "back"),
    ],
    [
      world("5_ObtainPoiData_1_FromApplicationModel", [geo], "back", { requiredExtension: poiExtension }),
      world("5_ObtainPoiData_2_FromLocalResource", [geo], "back"),
      world("5_ObtainPoiData_3_FromWebservice", [geo], "back"),
    ],
    [
      world("6_BrowsingPois_1_PresentingDetails", [geo], "back"),
      world("6_BrowsingPois_2_AddingRadar", [geo], "back"),
      world("6_BrowsingPois_3_LimitingRange", [geo], "back"),
      world("6_BrowsingPois_4_ReloadingContent", [geo], "back"),
      world("6_BrowsingPois_6_Bonus-CaptureScreen", [geo], "back"),
    ],
    [
      world("7_Video_1_SimpleVideo", [tracking], "back"),
      world("7_Video_2_PlaybackStates", [tracking], "back"),
      world("7_Video_3_SnappingVideo", [tracking], "back"),
      world("7_Video_4_Bonus-TransparentVideo", [tracking], "back"),
    ],
    [
      world("8_HardwareControl_1_FrontCamera", [geo], "front"),
      world("8_HardwareControl_2_CameraSwitching", [geo], "back"),
      world("8_HardwareControl_3_AdvancedFeatures", [geo], "back"),
    ],
    [
      world("x_Demo_1_2dTrackingAndGeo", [tracking, geo], "back"),
      world("x_Demo_2_SolarSystem(Geo)", [geo], "back"),
      world("x_Demo_3_SolarSystem(2dTracking)", [tracking], "back"),
    ],
  ].map((category) => Object.freeze(category)),
);

/**
 * The descriptor stored at (category, sample) itself, not a copy; undefined for a place outside
 * the table (any index that is not a whole number inside it), never an exception.
 */
export function getSamplePath(category: number, sample: number): WorldDescriptor | undefined {
  // `Number.isInteger` converts nothing, so NaN, 1.5 and a string such as "0" all stop here.
  if (!Number.isInteger(category) || !Number.isInteger(sample) || category < 0 || sample < 0) return undefined;
  // Whole numbers past the end get this far: (9, 0) finds no category and `?.` ends there, while
  // (0, 8) finds a category of eight entries but no ninth.
  return samples[category]?.[sample];
}
