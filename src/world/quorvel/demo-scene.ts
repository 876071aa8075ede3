/** The demo build's scene: a picture of a room behind the panel whose lamp follows the flip switch. */
import { demoSceneOff, demoSceneOn, sceneElementId, sceneLevelsUp } from "./constants";
import type { QuorvelDeps } from "./types";

type SceneDeps = Pick<QuorvelDeps, "G" | "widgets" | "document">;

export function demoSwitch(deps: SceneDeps, element: Element, on: boolean): void {
  if (!deps.G().demoActive) return;
  let scene: Element | null = element;
  for (let i = 0; i < sceneLevelsUp && scene; i++) scene = scene.parentElement;
  if (!scene) return;
  const widgets = deps.widgets();
  widgets.setStyle(scene, "background-image", on ? demoSceneOn : demoSceneOff);
  widgets.setStyle(scene, "background-size", "cover");
  widgets.setStyle(scene, "background-position", "center");
}

/**
 * Makes the page element ready to carry the demo scene that the flip switches change: it covers
 * the whole window, so its picture lies exactly over the page's own off picture.
 */
export function prepareDemoScene(deps: SceneDeps): void {
  const scene = deps.document.getElementById(sceneElementId);
  if (!scene) return;
  const widgets = deps.widgets();
  widgets.addClass(scene, "demo-scene");
  widgets.setStyle(scene, "position", "fixed");
  widgets.setStyle(scene, "inset", "0");
}
