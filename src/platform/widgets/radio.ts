/**
 * Radio: a native radio with its label as a wide face. Read-only radios show their state and take
 * no input, but keep their full contrast so they stay legible over a camera image.
 *
 *   <span class="wk-radio"><input type="radio" data-wk="radio" id="x" name="g"><label for="x">..</label></span>
 */
import type { RadioKind } from "./types";
import { clearIndeterminate, existingWrapper, isChecked, showIndeterminate, wrapperOf } from "./face";

export const radioWrapperClass = "wk-radio";
export const radioCheckedClass = "wk-is-checked";
export const readOnlyClass = "wk-readonly";

function refreshOne(input: Element): void {
  existingWrapper(input, radioWrapperClass)?.classList.toggle(radioCheckedClass, isChecked(input));
}

/** The other radios of the group lose their check without an event of their own. */
function refreshGroup(input: HTMLInputElement): void {
  if (!input.name) {
    refreshOne(input);
    return;
  }
  // the document's index by name, not a walk over every radio of a page of many panels
  for (const other of input.ownerDocument.getElementsByName(input.name)) {
    if (other instanceof HTMLInputElement && other.type === "radio" && other.form === input.form) refreshOne(other);
  }
}

function enhance(input: HTMLInputElement): void {
  wrapperOf(input, radioWrapperClass);
  input.classList.add("wk-radio-input");
  input.addEventListener("change", () => refreshGroup(input));
  refreshOne(input);
}

export const radio: RadioKind & { enhance(input: HTMLInputElement): void } = {
  enhance,
  settle(input) {
    clearIndeterminate(input, existingWrapper(input, radioWrapperClass));
  },
  refresh(input) {
    refreshOne(input);
  },
  indeterminate(input) {
    showIndeterminate(input, existingWrapper(input, radioWrapperClass));
  },
  readOnly(input) {
    const wrapper = existingWrapper(input, radioWrapperClass);
    // already read-only: the page's indicators are made so again at every update
    if (input instanceof HTMLInputElement && input.disabled && wrapper?.classList.contains(readOnlyClass)) return;
    if (input instanceof HTMLInputElement) input.disabled = true;
    input.setAttribute("aria-readonly", "true");
    wrapper?.classList.add(readOnlyClass);
  },
};
