/**
 * Served as www/lib/widgets.js: installs the page global `widgets`. Members that another script
 * (the start page's widgets) put on `widgets` before this one ran are kept.
 */
import { createWidgetKit } from "./kit";

const target = globalThis as unknown as { widgets?: object };
target.widgets = Object.assign(target.widgets ?? {}, createWidgetKit());
