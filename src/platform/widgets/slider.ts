/**
 * Slider from 0 to 100 on a range input, with its value shown beside the track. Its let-go event
 * (`letgo` in the kit) fires once when the user lets go: at the pointer up that ends a drag or a
 * tap, or at a keyboard change. The browser's own `change` that follows a pointer up is not a
 * second let-go.
 *
 *   <span class="wk-slider"><input type="range" data-wk="slider" min="0" max="100"></span>
 */
import type { SliderKind } from "./types";
import { letGoEventName } from "./events";
import { clearIndeterminate, existingWrapper, showIndeterminate, wrapperOf } from "./face";

export const sliderWrapperClass = "wk-slider";
export const sliderHighlightClass = "wk-slider-highlight";

function percentOf(input: Element): number {
  const n = input instanceof HTMLInputElement ? Number(input.value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function enhance(input: HTMLInputElement): void {
  const wrapper = wrapperOf(input, sliderWrapperClass);
  input.classList.add("wk-slider-input");
  const output = input.ownerDocument.createElement("output");
  output.className = "wk-slider-value";
  output.setAttribute("aria-hidden", "true");
  wrapper.append(output);

  let dragging = false;
  // set at a pointer up; a browser `change` that then follows belongs to the same let-go
  let releasedByPointer = false;
  const fire = (): void => {
    input.dispatchEvent(new Event(letGoEventName));
  };
  const doc = input.ownerDocument;
  const endDrag = (): void => {
    doc.removeEventListener("pointerup", endDrag, true);
    doc.removeEventListener("pointercancel", endDrag, true);
    if (!dragging) return;
    dragging = false;
    releasedByPointer = true;
    fire();
  };
  input.addEventListener("pointerdown", (e) => {
    if (e.isPrimary === false || (typeof e.button === "number" && e.button > 0)) return;
    dragging = true;
    releasedByPointer = false;
    doc.addEventListener("pointerup", endDrag, true);
    doc.addEventListener("pointercancel", endDrag, true);
  });
  input.addEventListener("input", () => {
    releasedByPointer = false;
    slider.refresh(input);
  });
  input.addEventListener("change", () => {
    if (dragging) return;
    if (releasedByPointer) {
      releasedByPointer = false;
      return;
    }
    fire();
  });
  slider.refresh(input);
}

export const slider: SliderKind & { enhance(input: HTMLInputElement): void } = {
  enhance,
  settle(input) {
    clearIndeterminate(input, existingWrapper(input, sliderWrapperClass));
  },
  refresh(input) {
    const value = percentOf(input);
    input.setAttribute("aria-valuetext", `${value} %`);
    const wrapper = existingWrapper(input, sliderWrapperClass);
    if (!wrapper) return;
    wrapper.style.setProperty("--wk-fill", `${value}%`);
    const output = wrapper.querySelector("output.wk-slider-value");
    if (output) output.textContent = `${value} %`;
  },
  indeterminate(input) {
    showIndeterminate(input, existingWrapper(input, sliderWrapperClass));
  },
  highlight(input, on) {
    const wrapper = existingWrapper(input, sliderWrapperClass);
    if (wrapper && wrapper.classList.contains(sliderHighlightClass) !== on) wrapper.classList.toggle(sliderHighlightClass, on);
  },
};
