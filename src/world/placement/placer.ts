/**
 * Keeps each shown panel at its target in the camera picture. The runtime hands in a target's
 * corners on every camera frame that tracks it; they are smoothed at once, and the panels are laid
 * out together on the next animation frame, so four targets seen on one camera frame cost one
 * layout, and corners that stand still (`stillWithin`) ask for none. A panel moves by its transform alone: its size comes from a size observer, the view's
 * from resize events, and the boxes kept clear are measured when they change, so a frame reads no
 * layout.
 *
 * A panel that a finger (or a pointer's button) is on stays where it is until the last one lets
 * go, so a slider being dragged never moves under the finger. A panel whose target has left stays
 * where the target was last seen until it hides.
 */
import type { Corners } from "../../platform/ar-runtime/types";
import { type Box, boxOfCorners } from "./geometry";
import { placePanels, type PanelRequest, type Room, type Side } from "./layout";
import { type CornerSmoother, createCornerSmoother } from "./smoothing";

/** Class of a panel the placer stands at its target (fixed in the view, moved by its transform). */
export const anchoredClass = "qv-anchored";

/** The view's margin around panels, and the space between a panel and what it keeps clear of. */
export const viewMargin = 8;
export const placementGap = 8;

export interface Placer {
  /** The panel's target came into view: the panel follows it from its next corners. */
  enter(key: string, panel: HTMLElement): void;
  /** A camera frame saw the target at these corners (`at`: the frame's time, ms). */
  place(key: string, corners: Corners, at: number): void;
  /** The target left the view: the panel stays where it stands. */
  leave(key: string): void;
  /** The panel was hidden: it is no longer placed, nor kept clear of. */
  hidden(key: string): void;
}

/** Calls `onChange` with the element's border box size once it is laid out and each time it changes. */
export type SizeObserver = (element: Element, onChange: (size: { width: number; height: number }) => void) => void;

export interface PlacerDeps {
  window: Pick<Window, "innerWidth" | "innerHeight" | "requestAnimationFrame" | "addEventListener">;
  observeSize: SizeObserver;
  /** The page's own elements no panel may cover (a notice, a log button), found when a panel enters. */
  keepClearOf: () => Element[];
}

interface PanelState {
  panel: HTMLElement;
  smoother: CornerSmoother;
  corners: Corners | null;
  size: { width: number; height: number } | null;
  box: Box | null;
  side: Side | null;
  leaving: boolean;
  /** Touches and pressed pointers that began on the panel and have not ended. */
  holds: Set<number>;
  /** The transform written last. */
  written: string;
  /** The smoothed corners the last layout took. */
  laidOut: Corners | null;
}

/**
 * How far, in px, a smoothed corner moves from where the last layout took it before the panel is
 * laid out again. Less moves its rounded transform by at most a pixel, and a target held still then
 * asks for no animation frame, which costs the main thread a whole frame's work for nothing.
 */
export const stillWithin = 0.5;

const movedFrom = (before: Corners, now: Corners): boolean =>
  now.some((p, i) => Math.abs(p.x - before[i]!.x) >= stillWithin || Math.abs(p.y - before[i]!.y) >= stillWithin);

export function createPlacer(deps: PlacerDeps): Placer {
  const win = deps.window;
  const states = new Map<string, PanelState>();
  const observed = new WeakSet<Element>();
  const keepClear = new Map<Element, Box>();
  let view = { width: win.innerWidth, height: win.innerHeight };
  let frame = 0;

  const schedule = (): void => {
    if (frame === 0) frame = win.requestAnimationFrame(layOut);
  };

  win.addEventListener("resize", () => {
    view = { width: win.innerWidth, height: win.innerHeight };
    schedule();
  });

  const watchKeepClear = (): void => {
    for (const element of deps.keepClearOf()) {
      if (observed.has(element)) continue;
      observed.add(element);
      deps.observeSize(element, () => {
        // called once layout is done: reading the box costs nothing then
        const r = element.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) keepClear.set(element, { x: r.left, y: r.top, width: r.width, height: r.height });
        else keepClear.delete(element);
        schedule();
      });
    }
  };

  function layOut(): void {
    frame = 0;
    const placing: PanelState[] = [];
    const requests: PanelRequest[] = [];
    for (const s of states.values()) {
      if (!s.corners) continue;
      s.size ??= { width: s.panel.offsetWidth, height: s.panel.offsetHeight };
      const held = s.box && (s.leaving || s.holds.size > 0) ? s.box : null;
      s.laidOut = s.corners;
      placing.push(s);
      requests.push({ target: boxOfCorners(s.corners), size: s.size, held, side: s.side });
    }
    if (placing.length === 0) return;
    const room: Room = {
      area: { x: viewMargin, y: viewMargin, width: view.width - 2 * viewMargin, height: view.height - 2 * viewMargin },
      obstacles: [...keepClear.values()],
      gap: placementGap,
    };
    const placed = placePanels(requests, room);
    placing.forEach((s, i) => {
      const { box, side } = placed[i]!;
      s.box = box;
      s.side = side;
      const transform = `translate(${Math.round(box.x)}px, ${Math.round(box.y)}px)`;
      if (transform !== s.written) {
        s.panel.style.transform = transform;
        s.written = transform;
      }
    });
  }

  const stateOf = (key: string, panel: HTMLElement): PanelState => {
    const known = states.get(key);
    if (known && known.panel === panel) return known;
    const s: PanelState = {
      panel,
      smoother: createCornerSmoother(),
      corners: null,
      size: null,
      box: null,
      side: null,
      leaving: false,
      holds: new Set(),
      written: "",
      laidOut: null,
    };
    panel.classList.add(anchoredClass);
    deps.observeSize(panel, (size) => {
      s.size = size;
      schedule();
    });
    const release = (id: number) => {
      if (s.holds.delete(id) && s.holds.size === 0) schedule();
    };
    panel.addEventListener("touchstart", (e) => {
      for (const t of Array.from(e.changedTouches)) s.holds.add(t.identifier);
    });
    panel.addEventListener("pointerdown", (e) => {
      if (e.pointerType !== "touch") s.holds.add(-1 - e.pointerId);
    });
    // the end of a touch is heard wherever it ends; the browser may cancel its pointer for a scroll
    // while the finger stays down, so touches are followed as touches
    const ends = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) release(t.identifier);
    };
    win.addEventListener("touchend", ends, { capture: true, passive: true });
    win.addEventListener("touchcancel", ends, { capture: true, passive: true });
    const pointerEnds = (e: PointerEvent) => {
      if (e.pointerType !== "touch") release(-1 - e.pointerId);
    };
    win.addEventListener("pointerup", pointerEnds, { capture: true });
    win.addEventListener("pointercancel", pointerEnds, { capture: true });
    states.set(key, s);
    return s;
  };

  return {
    enter(key, panel) {
      const s = stateOf(key, panel);
      s.leaving = false;
      // a new sight may be anywhere: it starts afresh, not from where the last one ended
      s.smoother.reset();
      s.corners = null;
      s.laidOut = null;
      watchKeepClear();
    },
    place(key, corners, at) {
      const s = states.get(key);
      if (!s || s.leaving) return;
      s.corners = s.smoother.next(corners, at);
      if (s.laidOut && !movedFrom(s.laidOut, s.corners)) return;
      schedule();
    },
    leave(key) {
      const s = states.get(key);
      if (s) s.leaving = true;
    },
    hidden(key) {
      const s = states.get(key);
      if (!s) return;
      s.corners = null;
      s.laidOut = null;
      s.box = null;
      s.side = null;
      s.leaving = false;
      schedule();
    },
  };
}

/** The browser's size observer, for the placer. */
function browserSizeObserver(win: Window & typeof globalThis): SizeObserver {
  return (element, onChange) => {
    new win.ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const box = entry?.borderBoxSize?.[0];
      if (box) onChange({ width: box.inlineSize, height: box.blockSize });
      else if (entry) onChange({ width: entry.contentRect.width, height: entry.contentRect.height });
    }).observe(element);
  };
}

/**
 * The page's own elements that panels keep clear of: the device notice at the foot of the view,
 * and the runtimes' notice and corner buttons (the log button on a phone, the simulator's).
 */
export const keptClearSelector = ".qv-device-notice, .ar-web-notice, .ar-web-log-open, .ar-sim-open";

/** The placer of the world page in a browser. */
export function createPagePlacer(win: Window & typeof globalThis): Placer {
  return createPlacer({
    window: win,
    observeSize: browserSizeObserver(win),
    keepClearOf: () => Array.from(win.document.querySelectorAll(keptClearSelector)),
  });
}
