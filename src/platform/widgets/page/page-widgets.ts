/**
 * The start page's widgets: header bar, expandable blocks, lists, field rows and buttons, made
 * from native elements marked with `data-widget`. Their look is in page-widgets.css, keyed on the
 * same marks, so the page looks right before the script has run; the script adds behaviour.
 */
import { enhanceCollapsible } from "./collapsible";
import { enhanceFieldRow } from "./field-row";
import { enhanceIconButton } from "./icon-button";
import { enhanceList } from "./list";

const enhancers: Record<string, (element: HTMLElement) => void> = {
  collapsible: (element) => enhanceCollapsible(element as HTMLDetailsElement),
  list: (element) => enhanceList(element),
  "field-row": (element) => enhanceFieldRow(element as HTMLFormElement),
  button: (element) => enhanceIconButton(element),
};

const enhanced = new WeakSet<Element>();

/** Makes every marked element under the root a widget; an element is made one only once. */
export function enhancePage(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[data-widget]"))) {
    const enhance = enhancers[element.dataset.widget ?? ""];
    if (!enhance || enhanced.has(element)) continue;
    enhanced.add(element);
    enhance(element);
  }
}
