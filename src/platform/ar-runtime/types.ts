/**
 * The in-world AR runtime: what the world page expects of the runtime that shows it over the
 * camera image. Two implementations provide it under the page global `arRuntime`: the desktop
 * simulator (a desktop browser, or any page opened with `?ar-runtime=simulator`) and the web
 * runtime (a phone browser with a camera).
 */

export type LogLevel = "debug" | "info" | "warning" | "error";

export interface ArLogger {
  debug(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  /** Switches the on-screen debug view on: from then on the runtime shows logged messages. */
  showDebugView(): void;
}

export interface ImageTrackerOptions {
  /** Called once, when the target collection has loaded; never when it fails to load. */
  onLoaded?: () => void;
}

export interface ImageTracker {
  /** The target collection the tracker was made from, as given. */
  readonly collectionUrl: string;
}

/** A point in the view, in CSS pixels from its top left corner. */
export interface Point {
  x: number;
  y: number;
}

/**
 * Where a target picture stands in the view: its top left, top right, bottom right and bottom left
 * corners, in that order, in CSS pixels of the view (the world page's window). A target held at a
 * slant gives a quad that is no rectangle; one partly outside the picture gives corners outside the
 * view.
 */
export type Corners = readonly [Point, Point, Point, Point];

export interface TrackableCallbacks {
  /** Called each time the target comes into the camera's view. */
  onEnterView?: () => void;
  /** Called each time the target leaves the camera's view. */
  onExitView?: () => void;
  /**
   * Called with the target's corners on every camera frame in which the runtime tracks it, from its
   * entry on (the first call comes right after `onEnterView`), with the frame's time on the page's
   * clock (`performance.now()`). Nothing is called while the target is missed or after it left: the
   * last corners given stand for where it was last seen, for as long as its hide is pending.
   */
  onPlace?: (corners: Corners, at: number) => void;
}

export interface Trackable {
  readonly targetName: string;
}

export interface ArRuntime {
  readonly logger: ArLogger;
  createImageTracker(collectionUrl: string, options: ImageTrackerOptions): ImageTracker;
  createTrackable(tracker: ImageTracker, targetName: string, callbacks: TrackableCallbacks): Trackable;
  /**
   * Opens a URL of the invoke scheme (`quorvel-invoke:`): the app that launched the world receives
   * the whole URL (for example a screen-capture request).
   */
  openInvokeUrl(url: string): void;
}

/** The target collection file (`assets/tracker.json`). */
export interface TargetCollection {
  targets: TargetCollectionEntry[];
  /**
   * The engine's compiled target file, relative to the collection file, holding the targets in
   * the order of `targets` (the web runtime's; "targets.mind" when left out).
   */
  compiled?: string;
}

export interface TargetCollectionEntry {
  /** The name trackables are made for (`targetName` of a target record). */
  name: string;
  /** Picture of the target, relative to the collection file. */
  image: string;
}
