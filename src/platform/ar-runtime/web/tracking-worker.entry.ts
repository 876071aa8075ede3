/**
 * The tracking engine's worker script (`runtime/tracking-worker.js`), started by the web runtime as
 * the world page starts, so the engine's code loads and its programs build beside the page's own
 * work. It says at once whether WebGL works in a worker here; where it does not, the page runs the
 * engine itself.
 */
import { Controller } from "mind-ar/src/image-target/controller.js";
import { serveTrackingEngine, type WorkerController } from "./tracking-worker";
import type { FromWorker, ToWorker } from "./worker-protocol";

const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
};
const post = (message: FromWorker) => scope.postMessage(message);

const webgl = typeof OffscreenCanvas === "function" && new OffscreenCanvas(1, 1).getContext("webgl2") !== null;
if (!webgl) {
  post({ kind: "unsupported", reason: "no WebGL 2 in a worker" });
} else {
  const handle = serveTrackingEngine({
    makeController: (width, height) =>
      new Controller({ inputWidth: width, inputHeight: height, maxTrack: 1 }) as unknown as WorkerController,
    blank: (width, height) => new ImageData(width, height),
    post,
  });
  scope.addEventListener("message", (event) => void handle(event.data));
  post({ kind: "loaded" });
}
