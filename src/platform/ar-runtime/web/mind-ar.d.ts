/**
 * The part of the image-tracking engine (mind-ar 1.2.5, its controller module) that the web
 * runtime uses. The package ships no type declarations. Besides the public calls, the per-frame
 * driver uses the three steps of the engine's own video loop (`inputLoader`, `_detectAndMatch`,
 * `_trackAndUpdate`), which is why package.json pins the version exactly.
 */
declare module "mind-ar/src/image-target/controller.js" {
  /** A 3x4 model-view transform of a target in the camera's frame. */
  export type ModelViewTransform = number[][];

  export interface UpdateMatrixEvent {
    type: "updateMatrix";
    targetIndex: number;
    /** Null once the target is lost. */
    worldMatrix: number[] | null;
  }

  export interface ProcessDoneEvent {
    type: "processDone";
  }

  export interface ControllerOptions {
    inputWidth: number;
    inputHeight: number;
    maxTrack?: number;
    /** Frames a target must be tracked before it counts as found. */
    warmupTolerance?: number;
    /** Frames a found target may be missed before it counts as lost. */
    missTolerance?: number;
    onUpdate?: ((event: UpdateMatrixEvent | ProcessDoneEvent) => void) | null;
  }

  /** A tensor of the engine's numeric library; each frame's input must be disposed. */
  export interface InputTensor {
    dispose(): void;
  }

  export class Controller {
    constructor(options: ControllerOptions);
    readonly maxTrack: number;
    readonly warmupTolerance: number;
    readonly missTolerance: number;
    /** The camera's projection for the input size: [[f, 0, width / 2], [0, f, height / 2], [0, 0, 1]]. */
    readonly projectionTransform: number[][];
    readonly inputLoader: { loadInput(input: HTMLVideoElement): InputTensor };
    addImageTargets(url: string): Promise<{ dimensions: [number, number][] }>;
    addImageTargetsFromBuffer(buffer: ArrayBuffer): { dimensions: [number, number][] };
    /** Builds the engine's GPU programs once, so the first real frame is not slow. */
    dummyRun(input: HTMLVideoElement): void;
    /** The engine's own loop: one pass on every animation frame until stopped. */
    processVideo(input: HTMLVideoElement): void;
    stopProcessVideo(): void;
    dispose(): void;
    _detectAndMatch(
      input: InputTensor,
      targetIndexes: number[],
    ): Promise<{ targetIndex: number; modelViewTransform: ModelViewTransform | null }>;
    _trackAndUpdate(input: InputTensor, last: ModelViewTransform, targetIndex: number): Promise<ModelViewTransform | null>;
  }
}
