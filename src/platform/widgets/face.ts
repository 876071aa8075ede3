/** Helpers shared by the widget kinds: the wrapper of an input and the not-known look. */

export const indeterminateClass = "indeterminate";
export const readyAttribute = "data-wk-ready";

/** The element that holds an input and its face; made around the input when markup lacks it. */
export function wrapperOf(input: Element, wrapperClass: string): HTMLElement {
  const parent = input.parentElement;
  if (parent?.classList.contains(wrapperClass)) return parent;
  const wrapper = input.ownerDocument.createElement("span");
  wrapper.className = wrapperClass;
  input.replaceWith(wrapper);
  wrapper.append(input);
  return wrapper;
}

/** The wrapper if the input has one already; never creates it. */
export function existingWrapper(input: Element, wrapperClass: string): HTMLElement | null {
  const parent = input.parentElement;
  return parent?.classList.contains(wrapperClass) ? parent : null;
}

export function showIndeterminate(input: Element, wrapper: Element | null): void {
  if (input instanceof HTMLInputElement) input.indeterminate = true;
  input.setAttribute("aria-checked", "mixed");
  wrapper?.classList.add(indeterminateClass);
}

export function clearIndeterminate(input: Element, wrapper: Element | null): void {
  if (input instanceof HTMLInputElement) input.indeterminate = false;
  input.removeAttribute("aria-checked");
  wrapper?.classList.remove(indeterminateClass);
}

export function isChecked(input: Element): boolean {
  return input instanceof HTMLInputElement && input.checked;
}
