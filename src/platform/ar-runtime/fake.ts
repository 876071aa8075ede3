/** Test fake of the in-world runtime: records what the world asked of it. */
import type { ArLogger, ArRuntime, ImageTracker, ImageTrackerOptions, LogLevel, Trackable, TrackableCallbacks } from "./types";

export class FakeArRuntime implements ArRuntime {
  readonly messages: { level: LogLevel; text: string }[] = [];
  debugView = false;
  readonly trackers: { tracker: ImageTracker; options: ImageTrackerOptions }[] = [];
  readonly trackables: { tracker: ImageTracker; targetName: string; callbacks: TrackableCallbacks }[] = [];
  readonly invoked: string[] = [];

  readonly logger: ArLogger = {
    debug: (text) => this.messages.push({ level: "debug", text }),
    info: (text) => this.messages.push({ level: "info", text }),
    warning: (text) => this.messages.push({ level: "warning", text }),
    error: (text) => this.messages.push({ level: "error", text }),
    showDebugView: () => {
      this.debugView = true;
    },
  };

  createImageTracker(collectionUrl: string, options: ImageTrackerOptions): ImageTracker {
    const tracker = { collectionUrl };
    this.trackers.push({ tracker, options });
    return tracker;
  }

  createTrackable(tracker: ImageTracker, targetName: string, callbacks: TrackableCallbacks): Trackable {
    this.trackables.push({ tracker, targetName, callbacks });
    return { targetName };
  }

  openInvokeUrl(url: string): void {
    this.invoked.push(url);
  }

  /** The collection of the last tracker has loaded. */
  loadTracker(index = this.trackers.length - 1): void {
    this.trackers[index]?.options.onLoaded?.();
  }

  enterView(name: string): void {
    for (const t of this.trackables.filter((t) => t.targetName === name)) t.callbacks.onEnterView?.();
  }

  exitView(name: string): void {
    for (const t of this.trackables.filter((t) => t.targetName === name)) t.callbacks.onExitView?.();
  }
}
