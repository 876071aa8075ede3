/**
 * The page's element lists by selector, shared by every panel of one page. Each update of a panel
 * walks every indicator radio and every slider of the page; only a new panel adds any, so the lists
 * grow by each new panel's own, and a kind's walk starts at the first element it has not done yet
 * (nothing undoes a radio's read-only look or a slider's highlight): a page of many panels is
 * walked once, not once per panel and update.
 */
import type { PageList } from "./kinds/kind";

export class PageLists {
  private readonly lists = new Map<string, PageList>();

  constructor(private readonly doc: Document) {}

  /** Every element of the page that matches the selector, kept up to date as panels are built. */
  of(selector: string): PageList {
    let list = this.lists.get(selector);
    if (!list) {
      list = { elements: [...this.doc.querySelectorAll(selector)], doneUpTo: 0 };
      this.lists.set(selector, list);
    }
    return list;
  }

  /** A new panel is on the page: its elements join the lists already made. */
  added(panel: Element): void {
    for (const [selector, list] of this.lists) list.elements.push(...panel.querySelectorAll(selector));
  }
}
