/**
 * Where each shown panel stands, given where its target stands: beside the target (below it, else
 * above it), inside the view, clear of what the page keeps for itself (the device notice, the
 * runtimes' corner buttons), of the other targets, and of the other panels. Where neither side has
 * room, the panel stands over its own target.
 * Never to the target's right or left: on a phone's view that puts the panel on the other half,
 * between two targets, where no one can tell whose it is. Pure: the same targets and sizes give
 * the same boxes.
 */
import { type Box, centreOf, clampInto, keepClear, overlaps } from "./geometry";

export type Side = "below" | "above" | "over";

/** The sides tried, in order, after the one a panel stood at on the last frame. */
export const sideOrder: readonly Side[] = ["below", "above"];

export interface Room {
  /** Where panels may stand: the view less its margins. */
  area: Box;
  /** Boxes no panel may cover. */
  obstacles: readonly Box[];
  /** Space kept between a panel and its target, an obstacle or another panel. */
  gap: number;
}

export interface PanelRequest {
  /** The box of the panel's target (its corners' upright box). */
  target: Box;
  size: { width: number; height: number };
  /** Set for a panel that must not move (touched, or its hide pending): where it stands. */
  held?: Box | null;
  /** The side it stood at on the last frame: kept while it still has room, so a panel does not flip. */
  side?: Side | null;
}

export interface Placed {
  box: Box;
  side: Side;
}

/** The panel's box on a side of the target, centred on the target along that side. */
export function besideBox(target: Box, size: { width: number; height: number }, side: Side, gap: number): Box {
  const c = centreOf(target);
  const { width, height } = size;
  switch (side) {
    case "below":
      return { x: c.x - width / 2, y: target.y + target.height + gap, width, height };
    case "above":
      return { x: c.x - width / 2, y: target.y - gap - height, width, height };
    default:
      return { x: c.x - width / 2, y: c.y - height / 2, width, height };
  }
}

const settle = (box: Box, room: Room): Box => keepClear(clampInto(box, room.area), room.area, room.obstacles, room.gap);

/**
 * The first side with room for the panel (the last frame's first), or over the target. A side has
 * room where the panel covers neither its target, nor a kept box, nor another panel's target
 * (`others`): a panel over another's target reads as that one's.
 */
export function chooseSide(request: PanelRequest, room: Room, others: readonly Box[] = []): Placed {
  const order = request.side && request.side !== "over" ? [request.side, ...sideOrder] : sideOrder;
  for (const side of order) {
    const box = settle(besideBox(request.target, request.size, side, room.gap), room);
    const clear = (o: Box) => !overlaps(box, o);
    if (clear(request.target) && room.obstacles.every(clear) && others.every(clear)) return { box, side };
  }
  return { box: settle(besideBox(request.target, request.size, "over", room.gap), room), side: "over" };
}

/** How many rounds of pushing apart a frame allows: enough for four panels to settle. */
export const pushRounds = 8;

/**
 * Every panel's box: each at its side, then panels that overlap pushed apart, until none overlaps
 * or the rounds are spent (a view too small for all of them). A pair goes apart along either way
 * out, each by half or one alone the whole way, whichever parts them covering the least: never
 * another panel's target where any move avoids it, and as little of their own as can be (a
 * panel standing over its own target reads as its own; over another's, as that one's). A held
 * panel stays, and the other takes the whole way.
 */
export function placePanels(requests: readonly PanelRequest[], room: Room): Placed[] {
  const targets = requests.map((r) => r.target);
  const placed = requests.map(
    (r, i): Placed =>
      r.held
        ? { box: r.held, side: r.side ?? "over" }
        : chooseSide(
            r,
            room,
            targets.filter((_, k) => k !== i),
          ),
  );
  for (let round = 0; round < pushRounds; round++) {
    let moved = false;
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const a = placed[i]!;
        const b = placed[j]!;
        if (!overlaps(a.box, b.box, room.gap)) continue;
        const aFixed = Boolean(requests[i]!.held);
        const bFixed = Boolean(requests[j]!.held);
        if (aFixed && bFixed) continue;
        // the shorter way first, then the other; each shared, or taken by one panel alone; the
        // first that parts them and leaves both panels off their own targets, or else the first
        // that parts them (the view's edge may stop a way)
        const shares = aFixed ? [0] : bFixed ? [1] : [0.5, 0, 1];
        const tries = pushWays(a.box, b.box, room.gap).flatMap((push) =>
          shares.map((aShare) => ({
            a: aShare ? settle({ ...a.box, x: a.box.x - push.x * aShare, y: a.box.y - push.y * aShare }, room) : a.box,
            b:
              aShare < 1
                ? settle({ ...b.box, x: b.box.x + push.x * (1 - aShare), y: b.box.y + push.y * (1 - aShare) }, room)
                : b.box,
          })),
        );
        const parted = tries.filter((t) => !overlaps(t.a, t.b));
        const cost = (t: { a: Box; b: Box }) =>
          (aFixed ? 0 : coverCost(t.a, i, a.side, requests)) + (bFixed ? 0 : coverCost(t.b, j, b.side, requests));
        const best = parted.length > 0 ? parted.reduce((x, y) => (cost(y) < cost(x) ? y : x)) : tries[0]!;
        a.box = best.a;
        b.box = best.b;
        moved = true;
      }
    }
    if (!moved) break;
  }
  return placed;
}

/** What a panel's box costs for the targets it covers: another's target far more than its own. */
function coverCost(box: Box, own: number, side: Side, requests: readonly PanelRequest[]): number {
  let cost = 0;
  requests.forEach(({ target }, k) => {
    const area = overlapArea(box, target);
    if (k !== own) cost += area > 0 ? 1e9 + area : 0;
    else if (side !== "over") cost += area;
  });
  return cost;
}

const overlapArea = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** The two ways that part `a` and `b` by `gap`, shorter first: how far `b` must go from `a` (and `a` back). */
function pushWays(a: Box, b: Box, gap: number): { x: number; y: number }[] {
  const ca = centreOf(a);
  const cb = centreOf(b);
  const dx = cb.x >= ca.x ? a.x + a.width + gap - b.x : -(b.x + b.width + gap - a.x);
  const dy = cb.y >= ca.y ? a.y + a.height + gap - b.y : -(b.y + b.height + gap - a.y);
  const x = { x: dx, y: 0 };
  const y = { x: 0, y: dy };
  return Math.abs(dx) <= Math.abs(dy) ? [x, y] : [y, x];
}
