/**
 * Test fake of the in-world runtime: records what the world asked of it. Its logger, trackables and
 * dispatch are the runtimes' own core; a callback that throws stops the test, as a test expects.
 */
import { createRuntimeCore, type RuntimeTrackable } from "./core";
import type {
  ArLogger,
  ArRuntime,
  Corners,
  ImageTracker,
  ImageTrackerOptions,
  LogLevel,
  Trackable,
  TrackableCallbacks,
} from "./types";

export class FakeArRuntime implements ArRuntime {
  readonly messages: { level: LogLevel; text: string }[] = [];
  debugView = false;
  readonly trackers: { tracker: ImageTracker; options: ImageTrackerOptions }[] = [];
  readonly invoked: string[] = [];

  private readonly core = createRuntimeCore({
    write: (level, text) => this.messages.push({ level, text }),
    showDebugView: () => {
      this.debugView = true;
    },
    reportError: (err) => {
      throw err;
    },
  });

  readonly logger: ArLogger = this.core.logger;

  get trackables(): readonly RuntimeTrackable[] {
    return this.core.trackables;
  }

  createImageTracker(collectionUrl: string, options: ImageTrackerOptions): ImageTracker {
    const tracker = { collectionUrl };
    this.trackers.push({ tracker, options });
    return tracker;
  }

  createTrackable(tracker: ImageTracker, targetName: string, callbacks: TrackableCallbacks): Trackable {
    return this.core.createTrackable(tracker, targetName, callbacks);
  }

  openInvokeUrl(url: string): void {
    this.invoked.push(url);
  }

  /** The collection of the last tracker has loaded. */
  loadTracker(index = this.trackers.length - 1): void {
    this.trackers[index]?.options.onLoaded?.();
  }

  enterView(name: string): void {
    this.core.dispatch(name, true);
  }

  exitView(name: string): void {
    this.core.dispatch(name, false);
  }

  /** A camera frame tracks the target at these corners (`at` on the page's clock). */
  place(name: string, corners: Corners, at = 0): void {
    this.core.place(name, corners, at);
  }
}
