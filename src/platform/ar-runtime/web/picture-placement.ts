/**
 * Where the camera picture stands in the view. The video element fills the window, but the picture
 * inside it is fitted by the element's `object-fit` and `object-position`: with "cover" a 4:3
 * picture on an upright phone is cut at both sides, so a point of the picture lands elsewhere than
 * its share of the window would say. The engine's corners are turned into the view's CSS pixels
 * through the rectangle the whole picture covers, read from the element itself.
 */
import type { Corners, Point } from "../types";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ObjectFit = "fill" | "contain" | "cover" | "none" | "scale-down";

/** `object-position` as the share of the free room left of and above the picture (0.5 0.5 centres it), or pixels. */
export interface ObjectPosition {
  x: { share: number } | { px: number };
  y: { share: number } | { px: number };
}

export const centred: ObjectPosition = { x: { share: 0.5 }, y: { share: 0.5 } };

/**
 * The rectangle, in the element's box, that the whole picture covers: parts of it may lie outside
 * the box (cut off by "cover" or "none").
 */
export function pictureRect(
  fit: ObjectFit,
  position: ObjectPosition,
  box: Rect,
  picture: { width: number; height: number },
): Rect {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return { ...box };
  let scale: { x: number; y: number };
  const contain = Math.min(box.width / picture.width, box.height / picture.height);
  switch (fit) {
    case "fill":
      scale = { x: box.width / picture.width, y: box.height / picture.height };
      break;
    case "cover": {
      const s = Math.max(box.width / picture.width, box.height / picture.height);
      scale = { x: s, y: s };
      break;
    }
    case "none":
      scale = { x: 1, y: 1 };
      break;
    case "scale-down":
      scale = { x: Math.min(1, contain), y: Math.min(1, contain) };
      break;
    default:
      scale = { x: contain, y: contain };
  }
  const width = picture.width * scale.x;
  const height = picture.height * scale.y;
  const offset = (p: ObjectPosition["x"], free: number) => ("share" in p ? free * p.share : p.px);
  return { x: box.x + offset(position.x, box.width - width), y: box.y + offset(position.y, box.height - height), width, height };
}

const keywordShare: Record<string, number> = { left: 0, top: 0, center: 0.5, right: 1, bottom: 1 };

/**
 * Reads a computed `object-position` ("50% 50%", "0px 10px", "left top"): two values, horizontal
 * first. A form it does not know (an edge offset such as "right 10px top") reads as centred, which
 * is what the camera view uses.
 */
export function parseObjectPosition(text: string): ObjectPosition {
  const parts = text.trim().split(/\s+/);
  if (parts.length !== 2) return centred;
  const [a, b] = parts.map(readLength);
  if (!a || !b) return centred;
  // keywords may come vertical first ("top left")
  const swap = parts[0] === "top" || parts[0] === "bottom" || parts[1] === "left" || parts[1] === "right";
  return swap ? { x: b, y: a } : { x: a, y: b };
}

function readLength(part: string): ObjectPosition["x"] | null {
  if (part in keywordShare) return { share: keywordShare[part]! };
  const percent = /^(-?\d+(?:\.\d+)?)%$/.exec(part);
  if (percent) return { share: Number(percent[1]) / 100 };
  const px = /^(-?\d+(?:\.\d+)?)px$/.exec(part);
  if (px) return { px: Number(px[1]) };
  return null;
}

const fits: readonly string[] = ["fill", "contain", "cover", "none", "scale-down"];

/** The picture's rectangle in the view for the video element as it is laid out now. */
export function measurePicture(video: HTMLVideoElement): Rect {
  const style = video.ownerDocument.defaultView!.getComputedStyle(video);
  const fit = (fits.includes(style.objectFit) ? style.objectFit : "fill") as ObjectFit;
  const box = video.getBoundingClientRect();
  return pictureRect(
    fit,
    parseObjectPosition(style.objectPosition),
    { x: box.left, y: box.top, width: box.width, height: box.height },
    { width: video.videoWidth, height: video.videoHeight },
  );
}

/** Corners in the engine's picture (of `input` size) as corners in the view, through the picture's rectangle. */
export function toView(corners: readonly Point[], input: { width: number; height: number }, picture: Rect): Corners {
  const sx = picture.width / input.width;
  const sy = picture.height / input.height;
  const at = (p: Point): Point => ({ x: picture.x + p.x * sx, y: picture.y + p.y * sy });
  return [at(corners[0]!), at(corners[1]!), at(corners[2]!), at(corners[3]!)];
}
