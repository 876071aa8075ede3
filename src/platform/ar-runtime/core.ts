/**
 * What every AR runtime shares: the logger over where its messages go, the trackables made for
 * target names, and the dispatch of a target's enter-view and exit-view to them. A callback that
 * throws is the world's fault: it is reported, and the other trackables of the target still get
 * theirs, so one faulty panel never keeps another from showing.
 */
import type { ArLogger, Corners, ImageTracker, LogLevel, Trackable, TrackableCallbacks } from "./types";

export interface CoreDeps {
  /** Where a logged message goes: a log panel, a list. */
  write(level: LogLevel, text: string): void;
  /** The debug view is switched on. */
  showDebugView(): void;
  /** Where a throwing world callback is reported (the page's uncaught-error path in a browser). */
  reportError(err: unknown): void;
}

export interface RuntimeTrackable extends Trackable {
  readonly tracker: ImageTracker;
  readonly callbacks: TrackableCallbacks;
}

export interface RuntimeCore {
  readonly logger: ArLogger;
  /** Every trackable made, in order. */
  readonly trackables: readonly RuntimeTrackable[];
  createTrackable(tracker: ImageTracker, targetName: string, callbacks: TrackableCallbacks): Trackable;
  /** Calls the enter-view (or exit-view) callback of every trackable of the target. */
  dispatch(targetName: string, enter: boolean): void;
  /** Gives every trackable of the target its corners in the view on this frame. */
  place(targetName: string, corners: Corners, at: number): void;
}

export function createRuntimeCore(deps: CoreDeps): RuntimeCore {
  const trackables: RuntimeTrackable[] = [];
  const call = (targetName: string, each: (callbacks: TrackableCallbacks) => void): void => {
    // the trackables made before the call: one a callback makes gets the next call
    for (let i = 0, n = trackables.length; i < n; i++) {
      const t = trackables[i]!;
      if (t.targetName !== targetName) continue;
      try {
        each(t.callbacks);
      } catch (err) {
        deps.reportError(err);
      }
    }
  };
  const log = (level: LogLevel) => (text: string) => deps.write(level, String(text));
  return {
    logger: {
      debug: log("debug"),
      info: log("info"),
      warning: log("warning"),
      error: log("error"),
      showDebugView: () => deps.showDebugView(),
    },
    trackables,
    createTrackable(tracker, targetName, callbacks) {
      const trackable: RuntimeTrackable = { tracker, targetName: String(targetName), callbacks };
      trackables.push(trackable);
      return { targetName: trackable.targetName };
    },
    dispatch(targetName, enter) {
      call(targetName, (callbacks) => (enter ? callbacks.onEnterView?.() : callbacks.onExitView?.()));
    },
    place(targetName, corners, at) {
      call(targetName, (callbacks) => callbacks.onPlace?.(corners, at));
    },
  };
}
