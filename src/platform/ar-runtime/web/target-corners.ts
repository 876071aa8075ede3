/**
 * A tracked target's corners in the engine's picture. The engine gives each target's pose as a
 * model-view transform of the target's own pixel grid (x right, y down, the picture lying at z 0)
 * and a camera projection of its input size; a corner of the picture is that projection of the
 * transformed point, in the engine's input pixels (x right, y down).
 */
import type { ModelViewTransform } from "mind-ar/src/image-target/controller.js";
import type { Point } from "../types";

/** The camera's 3x3 projection: focal lengths on the diagonal, the picture's centre in the last column. */
export type Projection = readonly (readonly number[])[];

/** Top left, top right, bottom right, bottom left of a target `size` (its compiled picture's pixels). */
export function cornersInPicture(projection: Projection, pose: ModelViewTransform, size: readonly [number, number]): Point[] {
  const [w, h] = size;
  const at = (x: number, y: number): Point => {
    const cx = pose[0]![0]! * x + pose[0]![1]! * y + pose[0]![3]!;
    const cy = pose[1]![0]! * x + pose[1]![1]! * y + pose[1]![3]!;
    const cz = pose[2]![0]! * x + pose[2]![1]! * y + pose[2]![3]!;
    const px = projection[0]![0]! * cx + projection[0]![1]! * cy + projection[0]![2]! * cz;
    const py = projection[1]![1]! * cy + projection[1]![2]! * cz;
    // a corner behind the camera has no place in the picture; it is put far off instead of mirrored
    const z = Math.max(cz, 1e-6);
    return { x: px / z, y: py / z };
  };
  return [at(0, 0), at(w, 0), at(w, h), at(0, h)];
}
