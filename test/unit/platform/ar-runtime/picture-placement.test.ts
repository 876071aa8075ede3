/*
 * Checks the geometry that carries a tracked target onto the screen, in table cases with numbers
 * worked out by hand. One half covers the picture: an object-position text is parsed, the fit and
 * position give the picture's rectangle in the view, and points of the engine's picture are mapped
 * through that rectangle. The other half covers the step before it, where a pose and a projection
 * give a target's four corners in the engine's picture.
 */
import { describe, expect, it } from "vitest";
import {
  centred,
  type ObjectFit,
  type ObjectPosition,
  parseObjectPosition,
  pictureRect,
  type Rect,
  toView,
} from "../../../../src/platform/ar-runtime/web/picture-placement";
import { cornersInPicture } from "../../../../src/platform/ar-runtime/web/target-corners";

/**
 * Against a 640 x 480 picture the scales are 390 / 640 = 0.609 across and 840 / 480 = 1.75 down;
 * cover takes the larger, contain the smaller.
 */
const phone: Rect = { x: 0, y: 0, width: 390, height: 840 };
const vga = { width: 640, height: 480 };
/**
 * A share is the part of the leftover space (box minus picture) put before the picture, so 0 holds
 * it at the left or top edge. Under cover the leftover is negative: a share of one half gives (390
 * - 1120) / 2 = -365.
 */
const left = { x: { share: 0 }, y: { share: 0 } };

describe("where the camera picture stands in the view", () => {
  it.each<[string, ObjectFit, ObjectPosition, Rect, { width: number; height: number }, Rect]>([
    // 840 / 480 = 1.75: the picture is 1120 wide, cut by 365 px at each side
    ["cover, a 4:3 picture on an upright phone", "cover", centred, phone, vga, { x: -365, y: 0, width: 1120, height: 840 }],
    [
      "cover, an upright picture on an upright phone",
      "cover",
      centred,
      phone,
      { width: 480, height: 640 },
      { x: -120, y: 0, width: 630, height: 840 },
    ],
    [
      "contain, a 4:3 picture on an upright phone",
      "contain",
      centred,
      phone,
      vga,
      { x: 0, y: 273.75, width: 390, height: 292.5 },
    ],
    ["fill stretches", "fill", centred, phone, vga, phone],
    ["none keeps the picture's size, centred", "none", centred, phone, vga, { x: -125, y: 180, width: 640, height: 480 }],
    [
      "scale-down of a small picture is none",
      "scale-down",
      centred,
      phone,
      { width: 160, height: 120 },
      { x: 115, y: 360, width: 160, height: 120 },
    ],
    ["scale-down of a large one is contain", "scale-down", centred, phone, vga, { x: 0, y: 273.75, width: 390, height: 292.5 }],
    ["cover at left top", "cover", left, phone, vga, { x: 0, y: 0, width: 1120, height: 840 }],
    ["cover at 12px 0px", "cover", { x: { px: 12 }, y: { px: 0 } }, phone, vga, { x: 12, y: 0, width: 1120, height: 840 }],
    [
      "cover, a box away from the view's corner",
      "cover",
      centred,
      { x: 10, y: 20, width: 400, height: 300 },
      vga,
      { x: 10, y: 20, width: 400, height: 300 },
    ],
    ["a picture of no size yet: the box", "cover", centred, phone, { width: 0, height: 0 }, phone],
  ])("%s", (_, fit, position, box, picture, expected) => {
    expect(pictureRect(fit, position, box, picture)).toEqual(expected);
  });

  // Keywords may come with the vertical one first, as in "top right". The forms with an offset
  // from an edge or with calc() are not worked out and give the centred position.
  it.each<[string, ObjectPosition]>([
    ["50% 50%", centred],
    ["0% 100%", { x: { share: 0 }, y: { share: 1 } }],
    ["12px -4.5px", { x: { px: 12 }, y: { px: -4.5 } }],
    ["left top", left],
    ["top right", { x: { share: 1 }, y: { share: 0 } }],
    ["center bottom", { x: { share: 0.5 }, y: { share: 1 } }],
    ["right 10px top", centred],
    ["calc(50% + 2px) 50%", centred],
    ["", centred],
  ])("object-position %j", (text, expected) => {
    expect(parseObjectPosition(text)).toEqual(expected);
  });

  it("turns the engine's corners into the view's pixels through the picture's rectangle", () => {
    // the engine looks at 320 x 240; the picture covers an upright phone
    const picture = pictureRect("cover", centred, phone, vga);
    const corners = toView(
      [
        { x: 0, y: 0 },
        { x: 160, y: 0 },
        { x: 160, y: 120 },
        { x: 320, y: 240 },
      ],
      { width: 320, height: 240 },
      picture,
    );
    // The scale is 1120 / 320 = 3.5 both ways, and the rectangle's corner is added after it: x 160
    // becomes 160 * 3.5 - 365 = 195, y 120 becomes 420.
    expect(corners).toEqual([
      { x: -365, y: 0 },
      { x: 195, y: 0 },
      { x: 195, y: 420 },
      { x: 755, y: 840 },
    ]);
  });
});

describe("a target's corners in the engine's picture", () => {
  // the engine's projection for a 320 x 240 input: f = 120 / tan(22.5°)
  const f = 120 / Math.tan(Math.PI / 8);
  // The last column is the middle of a 320 x 240 picture, so a point on the camera's axis lands at
  // (160, 120).
  const projection = [
    [f, 0, 160],
    [0, f, 120],
    [0, 0, 1],
  ];
  // Compares to six decimals, since f comes from a tangent and the projected values carry
  // rounding.
  const near = (points: { x: number; y: number }[], expected: [number, number][]) =>
    points.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]![0], 6);
      expect(p.y).toBeCloseTo(expected[i]![1], 6);
    });

  // A pose is three rows of rotation with the shift in the fourth column, and corners run top
  // left, top right, bottom right, bottom left. In the first case the top left corner is at (-50,
  // -40, f), so f cancels in the division by depth and it lands at (160 - 50, 120 - 40) = (110,
  // 80).
  it.each<[string, number[][], [number, number][]]>([
    [
      "facing the camera at the distance f, centred: the target's own pixels",
      [
        [1, 0, 0, -50],
        [0, 1, 0, -40],
        [0, 0, 1, f],
      ],
      [
        [110, 80],
        [210, 80],
        [210, 160],
        [110, 160],
      ],
    ],
    [
      "twice as far: half the size, about the centre",
      [
        [1, 0, 0, -50],
        [0, 1, 0, -40],
        [0, 0, 1, 2 * f],
      ],
      [
        [135, 100],
        [185, 100],
        [185, 140],
        [135, 140],
      ],
    ],
    [
      "turned a quarter in the picture's plane: the top left corner at the top right",
      [
        [0, -1, 0, 40],
        [1, 0, 0, -50],
        [0, 0, 1, f],
      ],
      [
        [200, 70],
        [200, 170],
        [120, 170],
        [120, 70],
      ],
    ],
  ])("%s", (_, pose, expected) => {
    near(cornersInPicture(projection, pose, [100, 80]), expected);
  });

  it("puts a corner behind the camera far off, never mirrored into the picture", () => {
    // The top left corner has x 10 and depth -5. Dividing by that depth would give about 160 - 579
    // = -419, on the wrong side; the corner has to leave far to the right instead.
    const pose = [
      [1, 0, 0, 10],
      [0, 1, 0, 0],
      [0, 0, 1, -5],
    ];
    const [topLeft] = cornersInPicture(projection, pose, [100, 80]);
    expect(topLeft!.x).toBeGreaterThan(1e6);
  });
});
