/**
 * Whether the world stands its panels at their targets. Only the tracking path has targets in a
 * camera picture; desktop-debug (and with it the demo build) keeps the content container's layout,
 * and so does a page opened with `?panel-place=fixed`, the way back to that layout on a phone.
 */
export const placeQuery = "panel-place";

export function anchorsPanels(search: string, settings: { desktopDebug: boolean; demoActive: boolean }): boolean {
  if (settings.desktopDebug || settings.demoActive) return false;
  return new URLSearchParams(search).get(placeQuery) !== "fixed";
}
