/** A list of tappable entries; an entry that is a link to "#" acts without moving the page. */
export function enhanceList(list: HTMLElement): void {
  // Lists drawn without bullets lose their list meaning in some screen readers; keep it.
  list.setAttribute("role", "list");
  for (const entry of Array.from(list.querySelectorAll<HTMLElement>(":scope > li > a"))) {
    if (entry.localName === "a" && entry.getAttribute("href") === "#") {
      entry.addEventListener("click", (event) => event.preventDefault());
    }
  }
}
