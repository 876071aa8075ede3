/**
 * Served as www/setup/setup.js: starts the setup page with the browser's camera, fetch and the
 * world's own panel code. The device client (`BaosLib`) and the touch widget kit (`widgets`) load
 * before it, as on the world page.
 */
import type { BaosClientConstructor } from "../device/types";
import type { WidgetKit } from "../platform/widgets/types";
import { browserPictureCamera } from "./picture-camera";
import { createPreview } from "./preview";
import { browserSetupClient } from "./setup-client";
import { startSetupPage } from "./setup-page";

const page = globalThis as unknown as { BaosLib: BaosClientConstructor; widgets: WidgetKit };

const start = () =>
  startSetupPage({
    client: browserSetupClient(),
    camera: browserPictureCamera(),
    preview: createPreview({ BaosLib: page.BaosLib, widgets: page.widgets, window }),
    document,
  });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
