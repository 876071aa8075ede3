/**
 * Flip switch: a check box with an off text and an on text. The check box stays the real control
 * (focus, keyboard, label, state) and lies, unseen, over the whole switch; the kit adds the face:
 * a thumb that carries the on text just left of it, and the off text right of the thumb. Switched
 * on, the switch takes inner space on the left, which moves the thumb right and brings the on text
 * into view.
 *
 *   <span class="wk-flipswitch [custom-size-flipswitch]">
 *     <input type="checkbox" data-wk="flipswitch" data-on-text=".." data-off-text="..">
 *     <span class="wk-flip-on">on text</span><span class="wk-flip-off">off text</span>   (by the kit)
 *   </span>
 */
import type { WidgetKind } from "./types";
import { clearIndeterminate, existingWrapper, isChecked, showIndeterminate, wrapperOf } from "./face";

export const flipWrapperClass = "wk-flipswitch";
export const flipCheckedClass = "wk-flip-checked";

function enhance(input: HTMLInputElement): void {
  const wrapper = wrapperOf(input, flipWrapperClass);
  input.classList.add("wk-flipswitch-input");
  const doc = input.ownerDocument;
  const onText = doc.createElement("span");
  onText.className = "wk-flip-on";
  onText.setAttribute("aria-hidden", "true");
  onText.textContent = input.dataset.onText ?? "";
  const offText = doc.createElement("span");
  offText.className = "wk-flip-off";
  offText.setAttribute("aria-hidden", "true");
  offText.textContent = input.dataset.offText ?? "";
  wrapper.append(onText, offText);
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
    existingWrapper(input, flipWrapperClass)?.classList.toggle(flipCheckedClass, isChecked(input));
  },
  indeterminate(input) {
    showIndeterminate(input, existingWrapper(input, flipWrapperClass));
  },
};
