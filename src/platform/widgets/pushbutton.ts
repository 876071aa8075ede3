/**
 * Push button: a check box shown as a button. The label is the button's face; the check box is
 * hidden under it and keeps focus, keyboard and state. Enter works as on a button.
 *
 *   <span class="wk-pushbutton">
 *     <input type="checkbox" data-wk="pushbutton" id="x"><label for="x" class="wk-pushbutton-face">..</label>
 *   </span>
 */
import type { WidgetKind } from "./types";
import { clearIndeterminate, existingWrapper, isChecked, showIndeterminate, wrapperOf } from "./face";

export const pushWrapperClass = "wk-pushbutton";
export const pressedClass = "wk-pressed";
export const pushOnClass = "wk-is-on";

function enhance(input: HTMLInputElement): void {
  wrapperOf(input, pushWrapperClass);
  input.classList.add("wk-pushbutton-input");
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.repeat) return;
    e.preventDefault();
    input.click();
  });
  input.addEventListener("change", () => {
    pushButton.settle(input);
    pushButton.refresh(input);
  });
  pushButton.refresh(input);
}

export const pushButton: WidgetKind & { enhance(input: HTMLInputElement): void } = {
  enhance,
  settle(input) {
    clearIndeterminate(input, existingWrapper(input, pushWrapperClass));
  },
  refresh(input) {
    existingWrapper(input, pushWrapperClass)?.classList.toggle(pushOnClass, isChecked(input));
  },
  indeterminate(input) {
    showIndeterminate(input, existingWrapper(input, pushWrapperClass));
  },
};
