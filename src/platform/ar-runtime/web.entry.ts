/**
 * The runtime's script for a phone browser or web view, the first script of the world page. It
 * provides `arRuntime` only on the tracking path: no fine pointer (the world's window test fails)
 * and no `ar-runtime=simulator` in the page URL. Elsewhere it has the page load the desktop
 * simulator's script in its place, before the world's scripts (why: "Which runtime" in
 * decisions.md). The tracking engine is a script of its own, loaded only when a tracker is made.
 */
import { hasFinePointer } from "../../shared/fine-pointer";
import { openBackCamera } from "./web/camera";
import { scriptEngineLoader } from "./web/engine";
import { once } from "./web/engine-host";
import { pageEngineHost } from "./web/page-engine";
import { grabFrame, trackFrames, workerEngineLoader } from "./web/worker-engine";
import type { LoopKind } from "./web/frame-driver";
import { performanceMarks } from "./web/launch-steps";
import { createWebRuntime } from "./web/web-runtime";
import { mountWebView } from "./web/web-view";
import type { ArRuntime } from "./types";

const page = window as unknown as { arRuntime?: ArRuntime };
const query = new URLSearchParams(window.location.search);

const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src ?? window.location.href;
if (hasFinePointer(window) || query.get("ar-runtime") === "simulator") {
  // a parser-blocking script of the page's own origin, written while the page's markup is read, runs
  // before the tags that follow; the URL's serializer escapes every character that could end the
  // attribute, and the check keeps it so
  const simulator = new URL("ar-desktop-sim.js", scriptUrl).href;
  if (document.readyState === "loading" && !/["<>\s]/.test(simulator)) document.write(`<script src="${simulator}"></script>`);
} else {
  const loop: LoopKind = query.get("ar-engine-loop") === "animation-frame" ? "animation-frame" : "video-frame";
  const inPage = once(() =>
    scriptEngineLoader(document, new URL("tracking-engine.js", scriptUrl).href)().then((engine) =>
      pageEngineHost({ engine, document, loop }),
    ),
  );
  // for measurements: the engine in the page (`ar-engine-thread=page`), as where workers have no WebGL
  const loadEngine =
    loop === "animation-frame" || query.get("ar-engine-thread") === "page"
      ? inPage
      : once(
          workerEngineLoader({
            startWorker: () => new Worker(new URL("tracking-worker.js", scriptUrl).href),
            fallback: inPage,
            grab: grabFrame,
            frameStream: trackFrames,
          }),
        );
  // The engine's worker starts with the page, so its script loads and runs beside the world's.
  loadEngine().catch(() => {});
  // for measurements: the engine at another picture scale (1 is the camera's own size)
  const scale = Number(query.get("ar-input-scale"));
  page.arRuntime = createWebRuntime({
    window,
    view: mountWebView(document),
    fetch: (url) => fetch(url),
    openCamera: () => openBackCamera({ isSecureContext: window.isSecureContext, mediaDevices: navigator.mediaDevices }),
    loadEngine,
    ...(scale > 0 && scale <= 1 ? { inputScale: scale } : {}),
    console,
    mark: performanceMarks(performance),
  });
}
