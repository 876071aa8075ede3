/**
 * The engine's picture loader in its worker, where there is no document to draw a video element
 * into: each camera frame the page sends is drawn at the engine's size into a canvas of the
 * worker's own, as the engine's own loader draws the video element in the page, and goes into a
 * texture, to be turned into the grey picture the engine works on (the same program as the
 * engine's own loader). It stands in for the engine's `input-loader.js` in the worker's bundle,
 * under the same name and constructor.
 */
import * as tf from "@tensorflow/tfjs-core";
import type { MathBackendWebGL } from "@tensorflow/tfjs-backend-webgl/dist/base";

/** The texture usage of pixel uploads, which the tensor library does not export. */
const pixelsUsage = 2;

export class InputLoader {
  private readonly texShape: [number, number];
  private readonly program: { variableNames: string[]; outputShape: number[]; userCode: string };
  private readonly pixels: tf.TensorInfo;
  private readonly canvas: OffscreenCanvasRenderingContext2D;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.texShape = [height, width];
    this.canvas = new OffscreenCanvas(width, height).getContext("2d")!;
    const texture = tf.env().getNumber("WEBGL_VERSION") === 2 ? "texture" : "texture2D";
    this.program = {
      variableNames: ["A"],
      outputShape: this.texShape,
      userCode: `
        void main() {
          ivec2 coords = getOutputCoords();
          vec2 uv = (vec2(coords[1], coords[0]) + halfCR) / vec2(${width}.0, ${height}.0);
          vec4 values = ${texture}(A, uv);
          setOutput((0.299 * values.r + 0.587 * values.g + 0.114 * values.b) * 255.0);
        }`,
    };
    const backend = tf.backend() as MathBackendWebGL;
    this.pixels = backend.makeTensorInfo(this.texShape, "float32");
    (backend.texData.get(this.pixels.dataId) as { usage: number }).usage = pixelsUsage;
  }

  loadInput(picture: CanvasImageSource | ImageData): tf.Tensor {
    const { canvas } = this;
    if (picture instanceof ImageData) canvas.putImageData(picture, 0, 0);
    else canvas.drawImage(picture, 0, 0, this.width, this.height);
    const backend = tf.backend() as MathBackendWebGL;
    backend.gpgpu.uploadPixelDataToTexture(backend.getTexture(this.pixels.dataId), canvas.canvas as unknown as ImageData);
    const out = backend.compileAndRun(this.program, [this.pixels]);
    return tf.engine().makeTensorFromDataId(out.dataId, out.shape, out.dtype);
  }
}
