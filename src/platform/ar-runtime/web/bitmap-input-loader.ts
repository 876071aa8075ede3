/**
 * The engine's picture loader in its worker, where there is no document to draw a video element
 * into: each camera frame goes into a texture as it is, at its own size, and one program samples it
 * at the engine's size and turns it into the grey picture the engine works on (the engine's own
 * loader's grey, from a texture read with linear filtering, so halving the picture averages each
 * 2 x 2 block as a canvas's scaling does). It stands in for the engine's `input-loader.js` in the
 * worker's bundle, under the same name and constructor. Why no canvas: "Camera frames into the
 * engine" in decisions.md.
 */
import * as tf from "@tensorflow/tfjs-core";
import type { MathBackendWebGL } from "@tensorflow/tfjs-backend-webgl/dist/base";

/** The texture usage of pixel uploads, which the tensor library does not export. */
const pixelsUsage = 2;

/** What goes in: a camera frame, a bitmap, or the blank picture of the programs' first run. */
type Picture = VideoFrame | ImageBitmap | ImageData;

function sizeOf(picture: Picture): [number, number] {
  if (typeof VideoFrame === "function" && picture instanceof VideoFrame) return [picture.displayHeight, picture.displayWidth];
  const { width, height } = picture as ImageBitmap | ImageData;
  return [height, width];
}

export class InputLoader {
  private readonly program: { variableNames: string[]; outputShape: number[]; userCode: string; enableShapeUniforms: boolean };
  /** The texture of the latest picture's size, and its size (rows, columns). */
  private pixels: { info: tf.TensorInfo; shape: [number, number] } | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const texture = tf.env().getNumber("WEBGL_VERSION") === 2 ? "texture" : "texture2D";
    this.program = {
      variableNames: ["A"],
      outputShape: [height, width],
      // one program for pictures of any size (the camera's, or the blank of the first run) but the
      // engine's own: the sizes are the program's inputs, not part of its code
      enableShapeUniforms: true,
      userCode: `
        void main() {
          ivec2 coords = getOutputCoords();
          vec2 uv = (vec2(coords[1], coords[0]) + halfCR) / vec2(${width}.0, ${height}.0);
          vec4 values = ${texture}(A, uv);
          setOutput((0.299 * values.r + 0.587 * values.g + 0.114 * values.b) * 255.0);
        }`,
    };
  }

  loadInput(picture: CanvasImageSource | ImageData): tf.Tensor {
    const backend = tf.backend() as MathBackendWebGL;
    const pixels = this.pixelsFor(backend, sizeOf(picture as Picture));
    backend.gpgpu.uploadPixelDataToTexture(backend.getTexture(pixels.dataId), picture as unknown as ImageData);
    const out = backend.compileAndRun(this.program, [pixels]);
    return tf.engine().makeTensorFromDataId(out.dataId, out.shape, out.dtype);
  }

  /** The texture that takes pictures of this size, made anew when the size changes. */
  private pixelsFor(backend: MathBackendWebGL, shape: [number, number]): tf.TensorInfo {
    if (this.pixels && this.pixels.shape[0] === shape[0] && this.pixels.shape[1] === shape[1]) return this.pixels.info;
    if (this.pixels) backend.disposeData(this.pixels.info.dataId);
    const info = backend.makeTensorInfo(shape, "float32");
    (backend.texData.get(info.dataId) as { usage: number }).usage = pixelsUsage;
    const { gl } = backend.gpgpu;
    gl.bindTexture(gl.TEXTURE_2D, backend.getTexture(info.dataId));
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    this.pixels = { info, shape };
    return info;
  }
}
