/**
 * The tensor library as the tracking engine's sources see it (`@tensorflow/tfjs`, mapped here by
 * the build): the library's core and its WebGL backend, with only the kernels and tensor methods
 * that the engine runs over a camera frame. The engine registers its own feature-detection kernels;
 * of the library's own it runs these: frames are cropped (Slice), pyramid levels subtracted (Sub),
 * descriptor positions cast and stacked (Cast, Pack) and tracking similarities reduced (ArgMax).
 * Identity and Reshape back the others when a shape only changes.
 *
 * Left out: the layers, converter and data packages, the CPU backend (the engine's own kernels exist
 * only for WebGL, so without it no tracking runs anyway), gradients and the other kernels. A kernel
 * missing here fails a pass loudly ("Kernel ... not registered"), and the camera test shows it.
 */
import { env, registerKernel } from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-core/dist/public/chained_ops/arg_max";
import "@tensorflow/tfjs-core/dist/public/chained_ops/cast";
import "@tensorflow/tfjs-core/dist/public/chained_ops/slice";
import "@tensorflow/tfjs-core/dist/public/chained_ops/sub";
import "@tensorflow/tfjs-backend-webgl/dist/base";
import { argMaxConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/ArgMax";
import { castConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/Cast";
import { identityConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/Identity";
import { packConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/Pack";
import { reshapeConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/Reshape";
import { sliceConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/Slice";
import { subConfig } from "@tensorflow/tfjs-backend-webgl/dist/kernels/Sub";

// The library's own programs take their tensors' shapes as inputs, so one program serves every
// level of the engine's picture pyramid instead of one per size: a third fewer GPU programs to
// build before the first pass (why: "Fewer GPU programs" in decisions.md).
env().set("WEBGL_USE_SHAPES_UNIFORMS", true);
for (const kernel of [argMaxConfig, castConfig, identityConfig, packConfig, reshapeConfig, sliceConfig, subConfig])
  registerKernel(kernel);

export * from "@tensorflow/tfjs-core";
export { MathBackendWebGL } from "@tensorflow/tfjs-backend-webgl/dist/base";
