/** Boxes in the view's CSS pixels, and the few things placing panels asks of them. */
import type { Corners } from "../../platform/ar-runtime/types";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The upright box that holds a target's four corners (a slanted target's quad lies inside it). */
export function boxOfCorners(corners: Corners): Box {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { x, y } of corners) {
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  if (left > right) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export const centreOf = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Whether two boxes share any area, when each keeps `gap` clear around it. */
export function overlaps(a: Box, b: Box, gap = 0): boolean {
  return a.x < b.x + b.width + gap && b.x < a.x + a.width + gap && a.y < b.y + b.height + gap && b.y < a.y + a.height + gap;
}

/**
 * The box moved (never resized) as little as it takes to lie inside `area`; one larger than the
 * area keeps its top left corner in it, so its start (a panel's first control) stays in view.
 */
export function clampInto(box: Box, area: Box): Box {
  const x = Math.max(area.x, Math.min(box.x, area.x + area.width - box.width));
  const y = Math.max(area.y, Math.min(box.y, area.y + area.height - box.height));
  return x === box.x && y === box.y ? box : { ...box, x, y };
}

/**
 * The box moved out of each obstacle it touches (with `gap` between), by the shortest of the four
 * ways out that keeps it inside `area`; where none does, it stays.
 */
export function keepClear(box: Box, area: Box, obstacles: readonly Box[], gap: number): Box {
  let out = box;
  for (const o of obstacles) {
    if (!overlaps(out, o, gap)) continue;
    const ways = [
      { ...out, x: o.x - gap - out.width },
      { ...out, x: o.x + o.width + gap },
      { ...out, y: o.y - gap - out.height },
      { ...out, y: o.y + o.height + gap },
    ].filter((b) => inside(b, area));
    if (ways.length === 0) continue;
    out = ways.reduce((best, b) => (distance(b, box) < distance(best, box) ? b : best));
  }
  return out;
}

const inside = (b: Box, area: Box) =>
  b.x >= area.x - 0.5 &&
  b.y >= area.y - 0.5 &&
  b.x + b.width <= area.x + area.width + 0.5 &&
  b.y + b.height <= area.y + area.height + 0.5;

const distance = (a: Box, b: Box) => Math.abs(a.x - b.x) + Math.abs(a.y - b.y);
