// www/lib/page-widgets.js (+ page-widgets.css): the start page's widgets, page global `pageWidgets`.
import "./page-widgets.css";
import { enhancePage } from "./page-widgets";

(globalThis as unknown as { pageWidgets: unknown }).pageWidgets = { enhancePage };

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => enhancePage(document), { once: true });
} else {
  enhancePage(document);
}
