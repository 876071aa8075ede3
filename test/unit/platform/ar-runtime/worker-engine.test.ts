/*
 * Plays the worker's side of the protocol between the page and an image-tracking engine in a
 * worker. The tests start a load, answer as the worker would, and then check what the page posted,
 * what it transferred and which callbacks it called. Camera frames travel in one of two ways:
 * picture by picture, with a new one sent only after the last was answered, or as a whole stream
 * handed over once. If the worker cannot start, the load ends with the page's own engine instead.
 */
import { describe, expect, it } from "vitest";
import type { EngineHost } from "../../../../src/platform/ar-runtime/web/engine-host";
import { workerEngineLoader, type WorkerLike } from "../../../../src/platform/ar-runtime/web/worker-engine";
import type { FromWorker, Picture, ToWorker } from "../../../../src/platform/ar-runtime/web/worker-protocol";

/** A worker whose answers the test gives; it keeps what the page sent. */
class FakeWorker implements WorkerLike {
  /**
   * `sent` and `transferred` grow together, so the same index in both belongs to one message; a
   * message without transfers adds an empty list.
   */
  sent: ToWorker[] = [];
  transferred: Transferable[][] = [];
  terminated = false;
  private listeners: { message: ((e: MessageEvent<FromWorker>) => void)[]; error: ((e: Event) => void)[] } = {
    message: [],
    error: [],
  };
  postMessage(message: ToWorker, transfer: Transferable[] = []) {
    this.sent.push(message);
    this.transferred.push(transfer);
  }
  addEventListener(type: "message" | "error", listener: (event: MessageEvent<FromWorker>) => void) {
    if (type === "message") this.listeners.message.push(listener);
    else this.listeners.error.push(listener as (event: Event) => void);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Listeners are called synchronously and answers are not queued: one given before the page has
   * subscribed is lost. The tests therefore call `load()` first and answer afterwards.
   */
  answer(message: FromWorker) {
    for (const l of this.listeners.message) l({ data: message } as MessageEvent<FromWorker>);
  }
  fail() {
    for (const l of this.listeners.error) l(new Event("error"));
  }
}

/**
 * The fallback is recognised by identity alone. Its `make` rejects, so a test that ran an engine
 * in the page by mistake would fail with this message.
 */
const pageHost: EngineHost = { warm() {}, make: () => Promise.reject(new Error("the page's engine")) };

function setup(frameStream?: () => ReadableStream<VideoFrame> | null) {
  const worker = new FakeWorker();
  let fellBack = 0;
  const pictures: { close(): void; closed: boolean }[] = [];
  // `frameStream` is left out altogether unless a test supplies it, and without it the frames go
  // one by one.
  const load = workerEngineLoader({
    startWorker: () => worker,
    fallback: () => {
      fellBack++;
      return Promise.resolve(pageHost);
    },
    // Each grab gives a distinct object, so a test can tell which picture was posted and, from the
    // length of `pictures`, whether any was taken.
    grab: () => {
      const picture = {
        closed: false,
        close() {
          this.closed = true;
        },
      };
      pictures.push(picture);
      return Promise.resolve(picture as unknown as Picture);
    },
    ...(frameStream ? { frameStream } : {}),
  });
  return { worker, load, pictures, fellBack: () => fellBack };
}

/** A camera video whose frames the test hands out. */
function frames() {
  let pending: ((now: number) => void) | null = null;
  const video = document.createElement("video");
  // The test decides when a frame comes. The latest callback registered is the one that `frame`
  // calls, and a frame before any registration does nothing.
  video.requestVideoFrameCallback = ((cb: (now: number) => void) => {
    pending = cb;
    return 1;
  }) as HTMLVideoElement["requestVideoFrameCallback"];
  return { video, frame: (now: number) => pending?.(now) };
}

/**
 * A timer runs only after the waiting promise callbacks, so a picture that was grabbed
 * asynchronously has been posted by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const setupOf = { targets: 2, warmupTolerance: 1, missTolerance: 5, lostAfter: 200 };

describe("engine in its worker", () => {
  it.each<[string, (w: FakeWorker) => void]>([
    ["the worker has no WebGL", (w) => w.answer({ kind: "unsupported", reason: "no WebGL 2 in a worker" })],
    ["the worker's script fails", (w) => w.fail()],
  ])("runs in the page where %s", async (_, happen) => {
    const { worker, load, fellBack } = setup();
    const loading = load();
    // Both the worker's own refusal and an error event must lead to one call of the fallback and
    // end the worker, so that it does not go on beside the page's engine.
    happen(worker);
    expect(await loading).toBe(pageHost);
    expect(fellBack()).toBe(1);
    expect(worker.terminated).toBe(true);
  });

  it("warms and makes the engine in the worker; a failed make is a plain error", async () => {
    const { worker, load } = setup();
    const loading = load();
    worker.answer({ kind: "loaded" });
    const host = await loading;
    host.warm({ width: 320, height: 240 });
    const compiled = new ArrayBuffer(4);
    // Engines are numbered in the order they are asked for, so this one is 1 and the next is 2.
    // The size and the fields of `setupOf` are laid flat in the message.
    const made = host.make({ width: 320, height: 240 }, compiled, setupOf);
    const failed = host.make({ width: 240, height: 320 }, compiled, setupOf);
    expect(worker.sent.map((m) => m.kind)).toEqual(["warm", "make", "make"]);
    expect(worker.sent[1]).toMatchObject({ engine: 1, width: 320, height: 240, compiled, targets: 2, lostAfter: 200 });
    // The answers come in the reverse order of the requests, so each promise must be settled by
    // its engine number and not by its turn.
    worker.answer({ kind: "failed", engine: 2, message: "no WebGL context" });
    worker.answer({ kind: "made", engine: 1, targets: 2 });
    expect((await made).targets).toBe(2);
    await expect(failed).rejects.toThrow("no WebGL context");
  });

  it("sends one camera frame at a time, the newest waiting, and passes on found, tracked and lost", async () => {
    const { worker, load, pictures } = setup();
    const loading = load();
    worker.answer({ kind: "loaded" });
    const host = await loading;
    const made = host.make({ width: 320, height: 240 }, new ArrayBuffer(1), setupOf);
    worker.answer({ kind: "made", engine: 1, targets: 2 });
    const run = await made;
    const { video, frame } = frames();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const driver = run.drive(
      video,
      {
        found: (i) => seen.push(`found ${i}`),
        lost: (i) => seen.push(`lost ${i}`),
        tracked: (i, corners, at) => seen.push(`tracked ${i} from ${corners[0]!.x},${corners[0]!.y} at ${at}`),
      },
      (e) => errors.push(e),
      { lostAfter: 200 },
    );
    const frameMessages = () => worker.sent.filter((m) => m.kind === "frame");
    // The frame at 100 goes to the worker and is not answered yet. Those at 167 and 233 arrive
    // meanwhile, and the later replaces the earlier, so only one message has been sent so far.
    frame(100);
    await settle();
    frame(167);
    frame(233);
    await settle();
    expect(frameMessages()).toEqual([{ kind: "frame", engine: 1, picture: pictures[0], at: 100 }]);
    expect(worker.transferred.at(-1)).toEqual([pictures[0]]);
    const corners = [
      { x: 10, y: 20 },
      { x: 50, y: 20 },
      { x: 50, y: 50 },
      { x: 10, y: 50 },
    ];
    // The answer frees the worker for the waiting frame, so 233 follows and 167 is never sent.
    // `found` is passed on before `tracked`, which a receiver that ignores corners of targets not
    // in view depends on.
    worker.answer({ kind: "passed", engine: 1, at: 100, found: [1], lost: [], tracked: [{ index: 1, corners }], passes: 1 });
    await settle();
    expect(frameMessages().map((m) => m.kind === "frame" && m.at)).toEqual([100, 233]);
    worker.answer({ kind: "passed", engine: 1, at: 233, found: [], lost: [1], tracked: [], passes: 2 });
    expect(seen).toEqual(["found 1", "tracked 1 from 10,20 at 100", "lost 1"]);
    expect(driver.passes).toBe(2);

    // A failure after the start goes to the error callback of `drive` and ends the sending: the
    // frame at 300 leaves the count at two.
    worker.answer({ kind: "failed", engine: 1, message: "Kernel Foo not registered" });
    expect(errors).toEqual([new Error("Kernel Foo not registered")]);
    frame(300);
    await settle();
    expect(frameMessages()).toHaveLength(2);
    run.dispose();
    expect(worker.sent.at(-1)).toEqual({ kind: "dispose", engine: 1 });
  });

  it("hands the camera's stream of frames to the worker where there is one, and sends no frame", async () => {
    const stream = new ReadableStream<VideoFrame>();
    const { worker, load, pictures } = setup(() => stream);
    const loading = load();
    worker.answer({ kind: "loaded" });
    const host = await loading;
    const made = host.make({ width: 320, height: 240 }, new ArrayBuffer(1), setupOf);
    worker.answer({ kind: "made", engine: 1, targets: 2 });
    const { video, frame } = frames();
    const seen: string[] = [];
    const driver = (await made).drive(video, { found: (i) => seen.push(`found ${i}`), lost: () => {} }, () => {}, {
      lostAfter: 200,
    });
    // The stream must also be in the transfer list, since a `ReadableStream` can be posted only by
    // transferring it.
    expect(worker.sent.at(-1)).toEqual({ kind: "frames", engine: 1, frames: stream });
    expect(worker.transferred.at(-1)).toEqual([stream]);
    frame(100);
    await settle();
    // The worker reads the frames itself, so the pass count comes from its answer, here 14, and
    // not from frames counted in the page. No picture was grabbed.
    worker.answer({ kind: "passed", engine: 1, at: 100, found: [0], lost: [], tracked: [], passes: 14 });
    expect([seen, driver.passes, pictures.length]).toEqual([["found 0"], 14, 0]);
    driver.stop();
    expect(worker.sent.at(-1)).toEqual({ kind: "stop", engine: 1 });
  });

  it("sends frames one by one where the stream cannot go to the worker", async () => {
    let cancelled = false;
    const { worker, load, pictures } = setup(
      () =>
        new ReadableStream({
          cancel: () => {
            cancelled = true;
          },
        }),
    );
    // Only the message carrying the stream throws, and it does so before being recorded; all
    // others take the normal path of the class.
    worker.postMessage = function (message, transfer = []) {
      if (message.kind === "frames") throw new DOMException("not transferable", "DataCloneError");
      FakeWorker.prototype.postMessage.call(this, message, transfer);
    };
    const loading = load();
    worker.answer({ kind: "loaded" });
    const made = (await loading).make({ width: 320, height: 240 }, new ArrayBuffer(1), setupOf);
    worker.answer({ kind: "made", engine: 1, targets: 2 });
    const { video, frame } = frames();
    (await made).drive(video, { found: () => {}, lost: () => {} }, () => {}, { lostAfter: 200 });
    frame(100);
    await settle();
    // The stream that could not be handed over is cancelled, which tells its source to stop, and
    // the same run carries on with single pictures.
    expect(cancelled).toBe(true);
    expect(worker.sent.at(-1)).toEqual({ kind: "frame", engine: 1, picture: pictures[0], at: 100 });
  });
});
