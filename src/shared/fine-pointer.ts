/**
 * The test for a desktop browser: a fine pointer (a mouse or a touchpad). The world takes
 * desktop-debug mode on it, the web runtime leaves the page to the desktop simulator, and the
 * start page's plugin offers tracking through the simulator, so all three ask it here and agree.
 * A window that cannot answer counts as no desktop browser.
 */
export function hasFinePointer(win: Pick<Window, "matchMedia">): boolean {
  try {
    return typeof win.matchMedia === "function" && win.matchMedia("(pointer: fine)").matches;
  } catch {
    return false;
  }
}
