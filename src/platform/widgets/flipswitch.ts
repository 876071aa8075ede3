/**
 * Flip switch: a check box with an off text and an on text on a sliding face. The check box stays
 * the real control (focus, keyboard, label, form state); the face only shows it.
 *
 *   <span class="wk-flipswitch [custom-size-flipswitch]">
 *     <input type="checkbox" data-wk="flipswitch" data-on-text=".." data-off-text="..">
 *     <span class="wk-flipswitch-face">on text, off text, thumb</span>   (added by the kit)
 *   </span>
 */
import type { WidgetKind } from "./types";
import { clearIndeterminate, existingWrapper, isChecked, showIndeterminate, wrapperOf } from "./face";

export const flipWrapperClass = "wk-flipswitch";
export const flipOnClass = "wk-is-on";

function enhance(input: HTMLInputElement): void {
  const wrapper = wrapperOf(input, flipWrapperClass);
  input.classList.add("wk-flipswitch-input");
  const doc = input.ownerDocument;
  const face = doc.createElement("span");
  face.className = "wk-flipswitch-face";
  face.setAttribute("aria-hidden", "true");
  const onText = doc.createElement("span");
  onText.className = "wk-flipswitch-on";
  onText.textContent = input.dataset.onText ?? "";
  const offText = doc.createElement("span");
  offText.className = "wk-flipswitch-off";
  offText.textContent = input.dataset.offText ?? "";
  const thumb = doc.createElement("span");
  thumb.className = "wk-flipswitch-thumb";
  face.append(onText, offText, thumb);
  wrapper.append(face);
  input.addEventListener("change", () => {
    flipSwitch.settle(input);
    flipSwitch.refresh(input);
  });
  flipSwitch.refresh(input);
}

export const flipSwitch: WidgetKind & { enhance(input: HTMLInputElement): void } = {
  enhance,
  settle(input) {
    clearIndeterminate(input, existingWrapper(input, flipWrapperClass));
  },
  refresh(input) {
    existingWrapper(input, flipWrapperClass)?.classList.toggle(flipOnClass, isChecked(input));
  },
  indeterminate(input) {
    showIndeterminate(input, existingWrapper(input, flipWrapperClass));
  },
};
