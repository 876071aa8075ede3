/**
 * An expandable block on a native details element. A block without heading text still needs a
 * name for screen readers: it takes it from `data-label`.
 */
export function enhanceCollapsible(block: HTMLDetailsElement): void {
  const summary = block.querySelector(":scope > summary");
  const label = block.dataset.label;
  if (summary && label && (summary.textContent ?? "").trim() === "") summary.setAttribute("aria-label", label);
}
