// www/lib/page-widgets.js (+ page-widgets.css): the start page's widgets, as `widgets.page` of the
// page global `widgets`, which the kit's own script (loaded before or after this one) shares.
import "./page-widgets.css";
import { enhancePage } from "./page-widgets";

const target = globalThis as unknown as { widgets?: object };
target.widgets = Object.assign(target.widgets ?? {}, { page: { enhance: enhancePage } });

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => enhancePage(document), { once: true });
} else {
  enhancePage(document);
}
