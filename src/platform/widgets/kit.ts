/** The widget kit as one object: the page global `widgets` is one of these. */
import type { WidgetKit } from "./types";
import { boundCount, off, on } from "./events";
import { readyAttribute } from "./face";
import { flipSwitch } from "./flipswitch";
import { pressedClass, pushButton } from "./pushbutton";
import { radio } from "./radio";
import { slider } from "./slider";
import { text } from "./text";

const enhancers: Record<string, (input: HTMLInputElement) => void> = {
  flipswitch: flipSwitch.enhance,
  pushbutton: pushButton.enhance,
  slider: slider.enhance,
  radio: radio.enhance,
};

function enhance(root: ParentNode): void {
  const found: Element[] = [];
  // `querySelectorAll` finds descendants only, so a root that is itself marked is tested apart; a
  // document is no Element and skips this.
  if (root instanceof Element && root.matches("[data-wk]")) found.push(root);
  found.push(...root.querySelectorAll("[data-wk]"));
  for (const element of found) {
    // Inputs already marked ready are passed over, so a second call on the same subtree adds no
    // second face or listeners.
    if (element.hasAttribute(readyAttribute) || !(element instanceof HTMLInputElement)) continue;
    const make = enhancers[element.dataset.wk ?? ""];
    if (!make) continue;
    // Marked only once a kind is found, so an input of an unknown kind stays unmarked.
    element.setAttribute(readyAttribute, "");
    make(element);
  }
}

export function createWidgetKit(): WidgetKit {
  return {
    enhance,
    flipSwitch,
    pushButton,
    slider,
    radio,
    text,
    on,
    off,
    boundCount,
    show(element) {
      element.removeAttribute("hidden");
    },
    hide(element) {
      element.setAttribute("hidden", "");
    },
    // Looks at the element's own attribute alone: inside a hidden parent it still counts as shown.
    isShown(element) {
      return !element.hasAttribute("hidden");
    },
    addClass(element, className) {
      element.classList.add(className);
    },
    removeClass(element, className) {
      element.classList.remove(className);
    },
    // `setProperty` takes the hyphenated CSS name, such as "background-color", and an empty value
    // removes the property.
    setStyle(element, property, value) {
      if (element instanceof HTMLElement || element instanceof SVGElement) element.style.setProperty(property, value);
    },
    pressedClass,
  };
}
