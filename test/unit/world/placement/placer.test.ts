/*
 * Checks how a placer stands panels beside moving targets, by handing it a fake window, size
 * observer and list of boxes to keep clear of. A test enters a panel under an id, places corners
 * with a time, then calls frame(), since the transform is written in an animation frame and not by
 * place itself. Sizes come from a map, so expected positions are plain sums: a 200 x 150 panel, a
 * 100 x 80 target and a gap of 8 px. Some tests also end a press or change a size, to see that
 * this alone asks for a frame.
 */
import { describe, expect, it } from "vitest";
import type { Corners } from "../../../../src/platform/ar-runtime/types";
import { anchoredClass, createPlacer, type SizeObserver } from "../../../../src/world/placement/placer";

/** A target 100 x 80 with its top left corner at (x, y). */
const target = (x: number, y: number): Corners => [
  { x, y },
  { x: x + 100, y },
  { x: x + 100, y: y + 80 },
  { x, y: y + 80 },
];

/** An upright phone's window whose animation frames the test runs, and sizes it hands out. */
function page() {
  document.body.innerHTML = "";
  const events = new EventTarget();
  let frames: FrameRequestCallback[] = [];
  const sizes = new Map<Element, { width: number; height: number }>();
  const resizers = new Map<Element, (size: { width: number; height: number }) => void>();
  // addEventListener is bound because an EventTarget method called with this plain object as its
  // receiver would throw. The sizes stay writable, so a test can turn the phone.
  const win = {
    innerWidth: 390,
    innerHeight: 844,
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    addEventListener: events.addEventListener.bind(events),
  };
  // Reports a known size during the call itself, so panel() has to record the size before the
  // element is entered. An element without a recorded size stays silent until resize().
  const observeSize: SizeObserver = (element, onChange) => {
    resizers.set(element, onChange);
    const size = sizes.get(element);
    if (size) onChange(size);
  };
  // keepClearOf hands out this same array each time, so a box pushed after the placer was made
  // still counts.
  const keep: Element[] = [];
  const placer = createPlacer({ window: win as unknown as Window, observeSize, keepClearOf: () => keep });
  const panel = (width = 200, height = 150) => {
    const el = document.createElement("div");
    document.body.append(el);
    sizes.set(el, { width, height });
    return el;
  };
  return {
    win,
    events,
    placer,
    panel,
    keep,
    resize: (el: Element, size: { width: number; height: number }) => resizers.get(el)?.(size),
    /** Runs the animation frames asked for; returns how many ran. */
    frame() {
      // The list is swapped before the callbacks run, so a frame asked for inside a callback waits
      // for the next call and is not counted in this one.
      const due = frames;
      frames = [];
      for (const cb of due) cb(0);
      return due.length;
    },
  };
}

/**
 * Matches whole pixels only: a transform that is empty or has fractions gives null.
 */
const translate = (el: HTMLElement) => {
  const m = /translate\((-?\d+)px, (-?\d+)px\)/.exec(el.style.transform);
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
};
const touch = (type: string, id: number) =>
  Object.assign(new Event(type, { bubbles: true }), { changedTouches: [{ identifier: id }] });

describe("placer", () => {
  it("stands a panel below its target by its transform, once per frame however many corners came", () => {
    const p = page();
    const a = p.panel();
    p.placer.enter("1", a);
    expect(a.classList.contains(anchoredClass)).toBe(true);
    p.placer.place("1", target(100, 100), 0);
    p.placer.place("1", target(100, 100), 5);
    expect(a.style.transform).toBe("");
    expect(p.frame()).toBe(1);
    // centred under the 100 x 80 target, 8 px below it
    expect(translate(a)).toEqual({ x: 50, y: 188 });
    expect(p.frame()).toBe(0);
  });

  it("asks for no frame while its target stands still, and follows a slow drift once it adds up", () => {
    const p = page();
    const a = p.panel();
    p.placer.enter("1", a);
    p.placer.place("1", target(100, 100), 0);
    expect(p.frame()).toBe(1);
    // the engine's corners shake by a tenth of a pixel on a still picture
    for (let i = 1; i <= 30; i++) {
      p.placer.place("1", target(100 + (i % 2) * 0.1, 100), i * 67);
      expect(p.frame()).toBe(0);
    }
    // a drift of a tenth of a pixel a frame moves the smoothed corners half a pixel in a while
    let frames = 0;
    // The drift adds up to 6 px over 60 updates. Fewer than 30 frames means that less than every
    // second update moved the panel, and more than 0 that the small steps were not dropped for
    // good.
    for (let i = 1; i <= 60; i++) {
      p.placer.place("1", target(100 + i * 0.1, 100), (30 + i) * 67);
      frames += p.frame();
    }
    expect(frames).toBeGreaterThan(0);
    expect(frames).toBeLessThan(30);
    p.placer.place("1", target(160, 100), 100 * 67);
    expect(p.frame()).toBe(1);
    expect(translate(a)!.x).toBeGreaterThan(52);
  });

  // Each row presses while its array is being built and returns the release as a function, so the
  // test can move the target in between. The press goes to the panel but the release to the
  // window's events, so the placer must listen there to learn that it ended.
  it.each([
    [
      "a touch",
      (el: HTMLElement, p: ReturnType<typeof page>) => [
        el.dispatchEvent(touch("touchstart", 4)),
        () => p.events.dispatchEvent(touch("touchend", 4)),
      ],
    ],
    [
      "a touch the browser took for a scroll",
      (el: HTMLElement, p: ReturnType<typeof page>) => [
        el.dispatchEvent(touch("touchstart", 4)),
        () => p.events.dispatchEvent(touch("touchcancel", 4)),
      ],
    ],
    [
      "a mouse button",
      (el: HTMLElement, p: ReturnType<typeof page>) => [
        el.dispatchEvent(Object.assign(new Event("pointerdown", { bubbles: true }), { pointerType: "mouse", pointerId: 1 })),
        () => p.events.dispatchEvent(Object.assign(new Event("pointerup"), { pointerType: "mouse", pointerId: 1 })),
      ],
    ],
  ] as const)("holds a panel under %s where it stands until it ends", (_, press) => {
    const p = page();
    const a = p.panel();
    p.placer.enter("1", a);
    p.placer.place("1", target(100, 100), 0);
    p.frame();
    const before = translate(a);
    // The cast is needed because the rows' return type widens to an array of either element's
    // type.
    const [, release] = press(a, p) as [unknown, () => void];
    for (let i = 1; i <= 10; i++) {
      p.placer.place("1", target(100 + 10 * i, 100 + 20 * i), i * 67);
      p.frame();
    }
    expect(translate(a)).toEqual(before);
    release();
    // The loop ran the frames its own calls asked for, so this one comes from the release, without
    // new corners. The target has gone down 200 px by now; only 50 are asked of the panel because
    // smoothed corners may trail.
    expect(p.frame()).toBe(1);
    expect(translate(a)!.y).toBeGreaterThan(before!.y + 50);
  });

  it("keeps a panel whose target left where it stands; the panel of a target in view goes around it; hidden, it is gone", () => {
    const p = page();
    const a = p.panel();
    const b = p.panel();
    p.placer.enter("a", a);
    p.placer.place("a", target(100, 100), 0);
    p.frame();
    const left = translate(a)!;
    p.placer.leave("a");
    // Corners that come after leave must not move the panel, though this target is 400 px lower.
    p.placer.place("a", target(100, 500), 67);
    p.placer.enter("b", b);
    p.placer.place("b", target(100, 100), 67);
    p.frame();
    expect(translate(a)).toEqual(left);
    const bAt = translate(b)!;
    // Two 200 x 150 boxes are apart when one ends before the other begins on either axis. With the
    // first panel at (50, 188), the second has to start at y 338 or lower, end by y 188, or clear
    // it sideways.
    const apart = bAt.y >= left.y + 150 || bAt.y + 150 <= left.y || bAt.x >= left.x + 200 || bAt.x + 200 <= left.x;
    expect(apart).toBe(true);
    p.placer.hidden("a");
    p.placer.place("b", target(100, 100), 134);
    p.frame();
    // Once hidden, the first panel no longer takes up room, so the second gets the spot straight
    // below the same target.
    expect(translate(b)).toEqual(left);
  });

  it("starts a new sight afresh where the target is now, not from where the last one ended", () => {
    const p = page();
    const a = p.panel();
    p.placer.enter("1", a);
    p.placer.place("1", target(100, 100), 0);
    p.frame();
    p.placer.leave("1");
    p.placer.enter("1", a);
    p.placer.place("1", target(100, 400), 3000);
    p.frame();
    // 400 + 80 + 8 = 488 exactly: corners still smoothed from the earlier sight at y 100 would
    // give less.
    expect(translate(a)).toEqual({ x: 50, y: 488 });
  });

  it("keeps clear of the page's own boxes, and lays out again when they or the panel change", () => {
    const p = page();
    const notice = document.createElement("div");
    document.body.append(notice);
    notice.getBoundingClientRect = () =>
      ({ left: 0, top: 700, width: 390, height: 144, right: 390, bottom: 844, x: 0, y: 700 }) as DOMRect;
    p.keep.push(notice);
    const a = p.panel();
    p.placer.enter("1", a);
    p.resize(notice, { width: 390, height: 144 });
    // Below, the panel would span 568 to 718 and cut into the notice at 700, so it goes above: 480
    // - 8 - 150 = 322.
    p.placer.place("1", target(145, 480), 0);
    p.frame();
    // below would run into the notice: above
    expect(translate(a)).toEqual({ x: 95, y: 322 });
    // A new panel size asks for a frame by itself. At 400 px high the top moves up to 480 - 8 -
    // 400 = 72.
    p.resize(a, { width: 200, height: 400 });
    expect(p.frame()).toBe(1);
    expect(translate(a)).toEqual({ x: 95, y: 72 });
    // Centred, x would be near 230 and the panel would pass the right edge, so it stops at 390 - 8
    // - 200 = 182. Directly below the new corners y would be 88; 113 shows the smoothed corners
    // still on their way up.
    p.placer.place("1", target(280, 0), 67);
    p.frame();
    // below its target, pulled inside the view's right edge
    expect(translate(a)).toEqual({ x: 182, y: 113 });
  });

  it("lays out again in a view of a new size", () => {
    const p = page();
    const a = p.panel();
    p.placer.enter("1", a);
    p.placer.place("1", target(300, 100), 0);
    p.frame();
    expect(translate(a)).toEqual({ x: 182, y: 188 });
    Object.assign(p.win, { innerWidth: 844, innerHeight: 390 });
    p.events.dispatchEvent(new Event("resize"));
    expect(p.frame()).toBe(1);
    // The 844 px wide view has room for the centred x, 300 + 50 - 100 = 250, which the 390 px view
    // had pulled back to 182.
    expect(translate(a)).toEqual({ x: 250, y: 188 });
  });
});
