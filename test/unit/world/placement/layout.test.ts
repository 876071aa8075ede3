/*
 * Tests the geometry of panel placement from the bottom up. Tracked corners become an upright box,
 * boxes are clamped into the view and moved clear of obstacles, one panel chooses a side of its
 * target, and finally several panels are pushed apart. Coordinates are in pixels with y growing
 * downwards, and most expected positions follow from the target's centre, the panel's size and the
 * 8 px gap. The last test ties the two upper layers together: a lone panel lands where chooseSide
 * puts it.
 */
import { describe, expect, it } from "vitest";
import type { Corners } from "../../../../src/platform/ar-runtime/types";
import { type Box, boxOfCorners, clampInto, keepClear, overlaps } from "../../../../src/world/placement/geometry";
import { chooseSide, placePanels, type PanelRequest, type Room, type Side } from "../../../../src/world/placement/layout";

/**
 * Reads a flat x, y, x, y list as four corners. Corners is a fixed-length tuple, which map cannot
 * promise, hence the cast.
 */
const quad = (...xy: number[]): Corners => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as unknown as Corners;
const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

/** A phone held upright: 390 x 844, less 8 px margins. */
const phone: Room = { area: box(8, 8, 374, 828), obstacles: [], gap: 8 };
/**
 * With this size a centred panel starts 150 px left of its target's centre.
 */
const panel = { width: 300, height: 200 };

describe("corners to box", () => {
  it.each([
    ["an upright rectangle", quad(10, 20, 110, 20, 110, 95, 10, 95), box(10, 20, 100, 75)],
    ["a target turned a quarter (corners in another order)", quad(110, 20, 110, 95, 10, 95, 10, 20), box(10, 20, 100, 75)],
    ["a slanted quad: its upright hull", quad(50, 0, 100, 50, 50, 100, 0, 50), box(0, 0, 100, 100)],
    ["corners partly outside the view", quad(-40, -10, 60, -10, 60, 30, -40, 30), box(-40, -10, 100, 40)],
    ["a corner that is not a number is left out", quad(0, 0, Number.NaN, 0, 10, 10, 0, 10), box(0, 0, 10, 10)],
    ["no usable corner at all", quad(Number.NaN, 0, Infinity, 0, 0, Number.NaN, -Infinity, 1), box(0, 0, 0, 0)],
  ])("%s", (_, corners, expected) => {
    // The box spans the smallest to the largest x and y, so the order of the corners does not
    // matter. A corner with one unusable coordinate is dropped whole, infinite ones included, and
    // with none left the result is a zero box.
    expect(boxOfCorners(corners)).toEqual(expected);
  });
});

describe("clamping and keeping clear", () => {
  // The area's right edge is 8 + 374 = 382 and its bottom edge 8 + 828 = 836.
  const area = box(8, 8, 374, 828);
  it.each([
    ["inside: unchanged", box(20, 30, 100, 50), box(20, 30, 100, 50)],
    ["past the left and top edges", box(-50, -20, 100, 50), box(8, 8, 100, 50)],
    ["past the right and bottom edges", box(350, 820, 100, 50), box(282, 786, 100, 50)],
    ["wider and taller than the area: its top left corner stays in", box(100, 100, 500, 900), box(8, 8, 500, 900)],
  ])("clamp %s", (_, given, expected) => {
    // Clamping moves a box and never resizes it: a box 100 wide at x 350 goes back to 382 - 100 =
    // 282. One too large for the area is aligned to the top left, so its start stays visible.
    expect(clampInto(given, area)).toEqual(expected);
  });

  const closeButton = box(338, 8, 44, 44);
  const notice = box(100, 780, 190, 48);
  it.each([
    ["clear of both: unchanged", box(20, 100, 200, 100), box(20, 100, 200, 100)],
    ["under the close button: left, the shorter way out", box(170, 8, 200, 100), box(130, 8, 200, 100)],
    ["a small one under the close button: down, the shorter way out", box(300, 20, 80, 60), box(300, 60, 80, 60)],
    ["touching the notice from above: up, above it with the gap", box(50, 700, 200, 100), box(50, 672, 200, 100)],
    ["a panel as wide as the area over the notice: the only way out is up", box(8, 760, 374, 60), box(8, 712, 374, 60)],
  ])("keep clear: %s", (_, given, expected) => {
    // The shortest way out wins, gap included. For the 200 x 100 box at x 170, going left ends at
    // 338 - 8 - 200 = 130, a move of 40, while going down to y 60 would take 52. For the 80 x 60
    // box at 300, 20, left costs 50 and down only 40.
    expect(keepClear(given, area, [closeButton, notice], 8)).toEqual(expected);
  });

  // The box fills the area, so a move in any direction would leave it; staying inside ranks above
  // being clear of the obstacle.
  it("stays put where no way out keeps it inside the area", () => {
    const big = box(8, 8, 374, 828);
    expect(keepClear(big, area, [closeButton], 8)).toEqual(big);
  });
});

describe("choosing the side", () => {
  // Below is preferred, then above, then over the target. In the first row the target's centre is
  // x 195, so the panel starts at 195 - 150 = 45, and y is 100 + 150 + 8 = 258. In the row with a
  // previous side, below would also fit at y 558, but the panel stays above so that it does not
  // jump between frames.
  it.each<[string, Box, Side | null, Side, Partial<Box>]>([
    ["room below: below, centred under the target", box(95, 100, 200, 150), null, "below", { x: 45, y: 258 }],
    ["target low in the view: above", box(95, 600, 200, 150), null, "above", { x: 45, y: 392 }],
    ["target at the left edge: below, pulled inside the view", box(-60, 100, 120, 90), null, "below", { x: 8, y: 198 }],
    ["target at the right edge: below, pulled inside the view", box(330, 100, 120, 90), null, "below", { x: 82, y: 198 }],
    ["above kept from the last frame while it still has room", box(95, 400, 200, 150), "above", "above", { y: 192 }],
    ["a target filling the view: over it", box(0, 0, 390, 844), null, "over", { x: 45, y: 322 }],
  ])("%s", (_, target, previous, side, at) => {
    const placed = chooseSide({ target, size: panel, side: previous }, phone);
    expect(placed.side).toBe(side);
    expect(placed.box).toMatchObject({ ...at, ...panel });
    // Standing over the target means covering it, so only the other sides must be clear of it.
    if (side !== "over") expect(overlaps(placed.box, target)).toBe(false);
  });

  it.each([
    ["at the left", box(100, 80, 200, 220), { x: 50, y: 90 }],
    ["at the right", box(560, 80, 200, 220), { x: 510, y: 90 }],
  ])("stands over a target %s of a wide view where neither below nor above has room, on its half", (_, target, at) => {
    // The area ends at y 382. Below the target the panel would reach 300 + 8 + 200 = 508, and
    // above it would start at -128, so it is centred on the target instead: x 200 - 150 = 50, y
    // 190 - 100 = 90.
    const landscape: Room = { area: box(8, 8, 828, 374), obstacles: [], gap: 8 };
    expect(chooseSide({ target, size: panel }, landscape)).toEqual({ side: "over", box: { ...at, ...panel } });
  });

  it("never stands a panel under the close button or the notice", () => {
    const room: Room = { ...phone, obstacles: [box(338, 8, 44, 44), box(0, 700, 390, 144)] };
    // The second target ends at y 690, so a panel below it would run into the notice that starts
    // at 700. The third fills the view and forces the panel over it.
    for (const target of [box(200, 0, 180, 60), box(100, 560, 200, 130), box(0, 0, 390, 844)]) {
      const { box: placed } = chooseSide({ target, size: panel }, room);
      for (const o of room.obstacles) expect(overlaps(placed, o)).toBe(false);
    }
  });
});

describe("pushing panels apart", () => {
  // A request for a 160 x 120 panel; the extra part adds a previous side or a held box where a
  // test needs one.
  const at = (target: Box, extra: Partial<PanelRequest> = {}): PanelRequest => ({
    target,
    size: { width: 160, height: 120 },
    ...extra,
  });

  it.each<[string, PanelRequest[]]>([
    ["two targets side by side", [at(box(40, 100, 120, 90)), at(box(120, 110, 120, 90))]],
    ["two records of one target", [at(box(100, 100, 150, 100)), at(box(100, 100, 150, 100))]],
    ["four targets in a cluster", [0, 1, 2, 3].map((i) => at(box(100 + 20 * i, 200 + 10 * i, 120, 90)))],
    ["two panels at the left edge, pushed up and down", [at(box(-40, 300, 80, 60)), at(box(-40, 310, 80, 60))]],
  ])("%s: no two overlap, each stays in the view", (_, requests) => {
    const placed = placePanels(requests, phone);
    for (let i = 0; i < placed.length; i++) {
      // Clamping leaves a box unchanged only if it already lies inside the area, so this equality
      // is the check for staying in view.
      expect(clampInto(placed[i]!.box, phone.area)).toEqual(placed[i]!.box);
      for (let j = i + 1; j < placed.length; j++) expect(overlaps(placed[i]!.box, placed[j]!.box)).toBe(false);
    }
  });

  it.each([
    ["below it", box(100, 100, 150, 100)],
    ["above it", box(100, 600, 150, 100)],
  ])("two panels of one target %s: one moves the whole way, off the target", (_, target) => {
    // Both panels first want the same place beside the target. Sharing a vertical push between
    // them would send one back over the target, so one has to take the full distance.
    const placed = placePanels([at(target), at(target)], phone);
    expect(overlaps(placed[0]!.box, placed[1]!.box)).toBe(false);
    for (const p of placed) expect(overlaps(p.box, target)).toBe(false);
  });

  it("never stands a panel on another panel's target: with no side clear of both targets, each over its own", () => {
    // two targets one above the other on an upright phone, the upper one seen larger than it is,
    // 105 px apart: below the upper target is the lower one, above the lower target the upper one
    const upper = box(-10, -90, 692, 542);
    // The upper target ends at 452 and this one starts at 557. Neither panel, 190 and 194 high,
    // fits into those 105 px, and the outer sides lie beyond the view, so the previous sides
    // cannot be kept.
    const lower = box(-42, 557, 462, 354);
    const placed = placePanels(
      [
        { target: lower, size: { width: 320, height: 190 }, side: "above" },
        { target: upper, size: { width: 320, height: 194 }, side: "below" },
      ],
      phone,
    );
    expect(placed.map((p) => p.side)).toEqual(["over", "over"]);
    // Falling back to its own target is still bounded: a panel may cover that one, but not the
    // neighbour's and not the other panel.
    expect(overlaps(placed[0]!.box, upper)).toBe(false);
    expect(overlaps(placed[1]!.box, lower)).toBe(false);
    expect(overlaps(placed[0]!.box, placed[1]!.box)).toBe(false);
  });

  it("pushing apart prefers covering a panel's own target to covering another's", () => {
    // a panel below its target meets a held panel: up (the shorter way) it covers its own target
    // a little, right it would cover a third target
    const own = box(20, 100, 200, 150);
    const third = box(230, 250, 140, 120);
    // The free panel would start at 45, 258 and so overlaps this one. Clearing it upwards takes at
    // least 58 px, to y 200, over its own target that ends at 250. Going right means at least x
    // 190 and covers the third target, and going down means at least y 400 and covers the held
    // panel's target.
    const held = box(40, 300, 150, 100);
    const size = { width: 150, height: 100 };
    const placed = placePanels(
      [
        { target: own, size },
        { target: box(20, 420, 150, 100), size, held },
        { target: third, size, held: box(200, 700, 150, 100) },
      ],
      phone,
    );
    expect(overlaps(placed[0]!.box, held)).toBe(false);
    expect(overlaps(placed[0]!.box, third)).toBe(false);
    // A top edge above the bottom of its own target shows that the panel really went up.
    expect(placed[0]!.box.y).toBeLessThan(own.y + own.height);
  });

  it("a held panel stays; the other takes the whole way", () => {
    const held = box(100, 300, 160, 120);
    // Both requests share one target, so the free panel would by itself stand at 100, 298, almost
    // exactly on the held one.
    const placed = placePanels([at(box(90, 150, 180, 140), { held }), at(box(90, 150, 180, 140))], phone);
    // The held box comes back as the same object, neither moved nor copied.
    expect(placed[0]!.box).toBe(held);
    expect(overlaps(placed[1]!.box, held)).toBe(false);
  });

  it("two held panels are left as they stand, even overlapping", () => {
    const a = box(100, 300, 160, 120);
    const b = box(120, 320, 160, 120);
    // Holding outranks keeping panels apart: with both held, no panel is left that may be moved.
    expect(placePanels([at(a, { held: a }), at(b, { held: b })], phone).map((p) => p.box)).toEqual([a, b]);
  });

  it("one panel alone is placed as its side says", () => {
    const request = at(box(95, 100, 200, 150));
    // With no second panel to push against, placePanels must add nothing to the choice of side.
    expect(placePanels([request], phone)).toEqual([chooseSide(request, phone)]);
  });
});
