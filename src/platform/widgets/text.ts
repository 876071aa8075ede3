/** Text element: shows one text, never read as markup. */
import type { TextKind } from "./types";

export const text: TextKind = {
  set(element, value) {
    element.textContent = value;
  },
};
