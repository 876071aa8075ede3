/**
 * The engine run in its worker, seen from the page. Where the browser reads a camera track as a
 * stream of frames, the stream goes to the worker and the page's main thread takes no part in a
 * frame; elsewhere the page hands each new camera frame over, as a `VideoFrame` (one at a time: a
 * frame that arrives while a pass runs waits, and only the newest waits). It hears which targets
 * were found and lost. Where the worker cannot run the engine (no WebGL in workers) or does not
 * start, the page runs it itself.
 */
import type { EngineHost, EngineHostLoader, EngineRun, PictureSize } from "./engine-host";
import { watchFrames, type FrameDriver } from "./frame-driver";
import type { FromWorker, Picture, ToWorker } from "./worker-protocol";

/** The parts of a worker the page uses; the browser's `Worker` fits. */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerEngineDeps {
  startWorker: () => WorkerLike;
  /** The engine in the page, where the worker cannot run it. */
  fallback: EngineHostLoader;
  /** The camera's current frame, to be sent over. */
  grab: (video: HTMLVideoElement, size: PictureSize) => Promise<Picture>;
  /** The camera's frames as a stream the worker can read itself, where the browser has one. */
  frameStream?: (video: HTMLVideoElement) => ReadableStream<VideoFrame> | null;
}

/** The browser's reader of a camera track's frames (Chromium; Safari has it in workers only). */
declare const MediaStreamTrackProcessor:
  | (new (init: {
      track: MediaStreamTrack;
      maxBufferSize?: number;
    }) => { readable: ReadableStream<VideoFrame> })
  | undefined;

/**
 * The camera's frames read straight from its track, so the page's main thread takes no part in a
 * frame at all: no callback per frame, no frame to hand over. Null where the browser cannot.
 */
export function trackFrames(video: HTMLVideoElement): ReadableStream<VideoFrame> | null {
  const stream = video.srcObject;
  const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
  if (!track || typeof MediaStreamTrackProcessor !== "function") return null;
  try {
    return new MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable;
  } catch {
    return null;
  }
}

/**
 * The camera's current frame as a `VideoFrame`, which holds the camera's own buffer and costs the
 * main thread a tenth of a millisecond at 4 x throttling; the worker scales it. Where there is none,
 * the frame is drawn at the engine's size into a canvas of its own (about a millisecond). A bitmap
 * made from the video element itself costs eight: the browser copies and scales it on the main thread.
 */
export function grabFrame(video: HTMLVideoElement, size: PictureSize): Promise<Picture> {
  if (typeof VideoFrame === "function") return Promise.resolve(new VideoFrame(video));
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext("2d")!.drawImage(video, 0, 0, size.width, size.height);
  return Promise.resolve(canvas.transferToImageBitmap());
}

/** Starts the worker; resolves with it once its script has run, or with the page's engine where it cannot. */
export function workerEngineLoader(deps: WorkerEngineDeps): EngineHostLoader {
  return () =>
    new Promise<EngineHost>((resolve, reject) => {
      let worker: WorkerLike;
      let settled = false;
      const fallBack = () => {
        if (settled) return;
        settled = true;
        worker?.terminate();
        deps.fallback().then(resolve, reject);
      };
      try {
        worker = deps.startWorker();
      } catch {
        fallBack();
        return;
      }
      const host = workerHost(worker, deps);
      worker.addEventListener("error", fallBack);
      worker.addEventListener("message", (event) => {
        const message = event.data;
        if (settled) return host.receive(message);
        if (message.kind === "unsupported") fallBack();
        else if (message.kind === "loaded") {
          settled = true;
          resolve(host);
        }
      });
    });
}

function workerHost(worker: WorkerLike, deps: WorkerEngineDeps): EngineHost & { receive(message: FromWorker): void } {
  let engines = 0;
  const listeners = new Map<number, (message: FromWorker) => void>();
  return {
    receive(message) {
      if ("engine" in message) listeners.get(message.engine)?.(message);
    },
    warm(size) {
      worker.postMessage({ kind: "warm", ...size });
    },
    make(size, compiled, setup) {
      const engine = ++engines;
      return new Promise<EngineRun>((resolve, reject) => {
        listeners.set(engine, (message) => {
          if (message.kind === "failed") reject(new Error(message.message));
          else if (message.kind === "made") resolve(engineRun(engine, message.targets, size));
        });
        worker.postMessage({ kind: "make", engine, ...size, compiled, ...setup });
      });
    },
  };

  /** Hands the camera's stream of frames to the worker, where the browser has one and can send it. */
  function sendStream(engine: number, video: HTMLVideoElement): boolean {
    const stream = deps.frameStream?.(video);
    if (!stream) return false;
    try {
      worker.postMessage({ kind: "frames", engine, frames: stream }, [stream as unknown as Transferable]);
      return true;
    } catch {
      void stream.cancel();
      return false;
    }
  }

  function engineRun(engine: number, targets: number, size: PictureSize): EngineRun {
    return {
      targets,
      drive(video, events, onError, rules): FrameDriver {
        let stopped = false;
        let sending = false;
        let waiting = false;
        let passes = 0;
        let frameAt = 0;
        const fail = (err: unknown) => {
          if (stopped) return;
          stopped = true;
          frames.stop();
          onError(err);
        };
        const send = () => {
          sending = true;
          const at = frameAt;
          deps.grab(video, size).then((picture) => {
            if (stopped) picture.close();
            else worker.postMessage({ kind: "frame", engine, picture, at }, [picture]);
          }, fail);
        };
        listeners.set(engine, (message) => {
          if (stopped) return;
          if (message.kind === "failed") return fail(new Error(message.message));
          if (message.kind !== "passed") return;
          passes = message.passes;
          rules.passed?.();
          for (const i of message.found) events.found(i);
          for (const i of message.lost) events.lost(i);
          for (const { index, corners } of message.tracked) events.tracked?.(index, corners, message.at);
          sending = false;
          if (waiting) {
            waiting = false;
            send();
          }
        });
        const frames = sendStream(engine, video)
          ? { stop: () => worker.postMessage({ kind: "stop", engine }) }
          : watchFrames(video, (now) => {
              frameAt = now;
              if (sending) waiting = true;
              else send();
            });
        return {
          get passes() {
            return passes;
          },
          stop() {
            stopped = true;
            frames.stop();
          },
        };
      },
      dispose() {
        listeners.delete(engine);
        worker.postMessage({ kind: "dispose", engine });
      },
    };
  }
}
