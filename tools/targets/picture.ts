/**
 * Reading a target picture without any native code: PNG and JPEG are told apart by their first
 * bytes (never by a file name or a claimed type), decoded in plain JavaScript, turned grey the way
 * the tracking engine's own compiler does it, and scaled down when larger than the tracker can use.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export type PictureFormat = "png" | "jpeg";

/** A grey picture as the tracking engine's compiler takes it: one byte a pixel, rows top to bottom. */
export interface GreyPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const pictureLimits = {
  /** Larger sides are refused before decoding: a small header must not ask for gigabytes of pixels. */
  maxSide: 8000,
  maxPixels: 40_000_000,
  /** Fewer than this on the shorter side leaves the compiler's smallest scale nothing to work on. */
  minSide: 100,
  /**
   * The shorter side that larger pictures are scaled down to: the camera frames the tracker looks at
   * are 480 high, so a finer picture adds only scales the camera never sees, and compile time.
   */
  scaleTo: 480,
};

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function pictureFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 8 && pngMagic.every((b, i) => bytes[i] === b)) return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  return null;
}

export class PictureError extends Error {}

/** Width and height from the header alone, so a picture's size is judged before it is decoded. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number; format: PictureFormat } {
  const format = pictureFormat(bytes);
  if (!format) throw new PictureError("This file is not a picture: a PNG or a JPEG is needed.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === "png") {
    if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR")
      throw new PictureError("This PNG is cut short or damaged: its header is missing.");
    return { format, width: view.getUint32(16), height: view.getUint32(20) };
  }
  // JPEG: walk the segments to the first frame header (SOF0..SOF15 but DHT, JPG and DAC).
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { format, height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    at += 2 + length;
  }
  throw new PictureError("This JPEG is cut short or damaged: no frame header was found.");
}

/** Decodes a PNG or JPEG into the grey picture the compiler takes, scaled down when large. */
export function readPicture(bytes: Uint8Array): GreyPicture {
  const { format, width, height } = pictureSize(bytes);
  if (
    width === 0 ||
    height === 0 ||
    width > pictureLimits.maxSide ||
    height > pictureLimits.maxSide ||
    width * height > pictureLimits.maxPixels
  )
    throw new PictureError(
      `This picture is ${width} x ${height} pixels: at most ${pictureLimits.maxSide} on a side and ${pictureLimits.maxPixels / 1e6} million pixels are taken.`,
    );
  if (Math.min(width, height) < pictureLimits.minSide)
    throw new PictureError(
      `This picture is ${width} x ${height} pixels: its shorter side needs at least ${pictureLimits.minSide}; come closer or take a larger picture.`,
    );
  let rgba: Uint8Array;
  try {
    rgba =
      format === "png"
        ? PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).data
        : jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: true,
            maxResolutionInMP: pictureLimits.maxPixels / 1e6,
            maxMemoryUsageInMB: 1024,
          }).data;
  } catch (error) {
    throw new PictureError(`This ${format === "png" ? "PNG" : "JPEG"} could not be read (${(error as Error).message}).`);
  }
  return scaleDown(grey({ width, height, rgba }), pictureLimits.scaleTo);
}

/** The engine's compiler averages red, green and blue, rounding down; a clear pixel is black, as a canvas gives it. */
function grey({ width, height, rgba }: { width: number; height: number; rgba: Uint8Array }): GreyPicture {
  const data = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < data.length; i++, o += 4) {
    data[i] = rgba[o + 3] === 0 ? 0 : Math.floor(((rgba[o] ?? 0) + (rgba[o + 1] ?? 0) + (rgba[o + 2] ?? 0)) / 3);
  }
  return { width, height, data };
}

/**
 * Scales a picture down so that its shorter side is `shorter` pixels, each new pixel the average of
 * the area it covers (a box filter, so no detail aliases into false corners). Smaller pictures stay
 * as they are, byte for byte.
 */
export function scaleDown(picture: GreyPicture, shorter: number): GreyPicture {
  const ratio = shorter / Math.min(picture.width, picture.height);
  if (ratio >= 1) return picture;
  const width = Math.max(1, Math.round(picture.width * ratio));
  const height = Math.max(1, Math.round(picture.height * ratio));
  const sx = picture.width / width;
  const sy = picture.height / height;
  const data = new Uint8Array(width * height);
  const src = picture.data;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let sum = 0;
      let area = 0;
      for (let yy = Math.floor(y0); yy < Math.min(Math.ceil(y1), picture.height); yy++) {
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        const row = yy * picture.width;
        for (let xx = Math.floor(x0); xx < Math.min(Math.ceil(x1), picture.width); xx++) {
          const w = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
          sum += w * (src[row + xx] ?? 0);
          area += w;
        }
      }
      data[y * width + x] = Math.round(sum / area);
    }
  }
  return { width, height, data };
}
