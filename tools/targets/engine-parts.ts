/**
 * The pieces of the tracking engine's compiler that work on grey pictures alone. Its offline
 * compiler is not used: its import alone loads the canvas package's native module.
 */
import type { GreyPicture } from "./picture";

/** One scale of a picture as the engine's image lists give it. */
export interface ScaledPicture {
  width: number;
  height: number;
  data: Float32Array | Uint8Array;
  scale: number;
}

export interface Keyframe {
  maximaPoints: unknown[];
  minimaPoints: unknown[];
  maximaPointsCluster: unknown;
  minimaPointsCluster: unknown;
  width: number;
  height: number;
  scale: number;
}

export interface TrackingSet {
  points: unknown[];
}

interface Detector {
  detect(input: unknown): { featurePoints: { maxima: boolean }[] };
}

interface TensorLibrary {
  ready(): Promise<void>;
  tidy<T>(work: () => T): T;
  tensor(data: ArrayLike<number>, shape: number[], dtype: string): { reshape(shape: number[]): unknown };
}

interface ImageLists {
  buildImageList(picture: GreyPicture): ScaledPicture[];
  buildTrackingImageList(picture: GreyPicture): ScaledPicture[];
}

/** The engine's scales of a picture: plain arithmetic, without its numeric library. */
export async function imageLists(): Promise<ImageLists> {
  const lists = await import("mind-ar/src/image-target/image-list.js" as string);
  return { buildImageList: lists.buildImageList, buildTrackingImageList: lists.buildTrackingImageList };
}

export interface EngineParts extends ImageLists {
  buildTrackingImageList(picture: GreyPicture): ScaledPicture[];
  extractTrackingFeatures(list: ScaledPicture[], done: (index: number) => void): TrackingSet[];
  hierarchicalClusteringBuild(input: { points: unknown[] }): unknown;
  Detector: new (width: number, height: number) => Detector;
  CompilerBase: new () => { data: unknown[]; exportData(): Uint8Array };
  tf: TensorLibrary;
}

let loading: Promise<EngineParts> | undefined;

export function engineParts(): Promise<EngineParts> {
  loading ??= quietly(async () => {
    const base = "mind-ar/src/image-target/";
    const [lists, tracking, clustering, detector, compiler, tf] = await Promise.all([
      imageLists(),
      import(`${base}tracker/extract-utils.js` as string),
      import(`${base}matching/hierarchical-clustering.js` as string),
      import(`${base}detector/detector.js` as string),
      import(`${base}compiler-base.js` as string),
      import("@tensorflow/tfjs" as string),
      // The detector's kernels for the numeric library's CPU backend, the one Node runs on.
      import(`${base}detector/kernels/cpu/index.js` as string),
    ]);
    await (tf as TensorLibrary).ready();
    return {
      ...lists,
      extractTrackingFeatures: tracking.extractTrackingFeatures,
      hierarchicalClusteringBuild: clustering.build,
      Detector: detector.Detector,
      CompilerBase: compiler.CompilerBase,
      tf: tf as TensorLibrary,
    };
  });
  return loading;
}

/**
 * The matching features of one scale, as the engine's compiler finds them: its detector's feature
 * points, split into maxima and minima, each set clustered for the matcher's search.
 */
export function matchingKeyframe(parts: EngineParts, image: ScaledPicture): Keyframe {
  const detector = new parts.Detector(image.width, image.height);
  return parts.tf.tidy(() => {
    const input = parts.tf.tensor(image.data, [image.data.length], "float32").reshape([image.height, image.width]);
    const { featurePoints } = detector.detect(input);
    const maximaPoints = featurePoints.filter((p) => p.maxima);
    const minimaPoints = featurePoints.filter((p) => !p.maxima);
    return {
      maximaPoints,
      minimaPoints,
      maximaPointsCluster: parts.hierarchicalClusteringBuild({ points: maximaPoints }),
      minimaPointsCluster: parts.hierarchicalClusteringBuild({ points: minimaPoints }),
      width: image.width,
      height: image.height,
      scale: image.scale,
    };
  });
}

/** The engine's numeric library greets Node users with a banner about a faster backend. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn } = console;
  const filter =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (!args.some((a) => String(a).includes("tfjs-node"))) write(...args);
    };
  console.log = filter(log);
  console.warn = filter(warn);
  try {
    return await work();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}
