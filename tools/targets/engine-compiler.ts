/**
 * The target compiler: the tracking engine's own feature finding and file format, fed grey
 * pictures decoded in plain JavaScript (`picture.ts`), with the scales of every picture spread over
 * a few worker threads. The file it writes is the one the engine's single-threaded compiler writes.
 * This thread only cuts the work and puts the results together: it never loads the engine's
 * numeric library, so a server that compiles keeps answering.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { CompileAnswer, CompileTask } from "./compile-worker";
import { imageLists, type Keyframe, type TrackingSet } from "./engine-parts";
import { type GreyPicture, PictureError } from "./picture";

/** What the compiler found in one picture: the points it matches a camera frame against, and tracks. */
export interface FeatureCount {
  matching: number;
  tracking: number;
}

export interface CompiledTargets {
  data: Uint8Array;
  features: FeatureCount[];
}

export interface CompileOptions {
  /** Called with 0..100 as the work goes on. */
  progress?: (percent: number) => void;
  /** Worker threads; by default as many as help, leaving a core to the rest of the machine. */
  threads?: number;
}

export function defaultThreads(): number {
  return Math.max(1, Math.min(6, availableParallelism() - 1));
}

type Task = CompileTask & { weight: number };
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Compiles on threads of its own, stopped once done: for a command run once, such as `npm run targets`. */
export async function compilePictures(pictures: GreyPicture[], options: CompileOptions = {}): Promise<CompiledTargets> {
  const pool = new CompilerThreads(options.threads ?? defaultThreads());
  try {
    return await pool.compile(pictures, options.progress);
  } finally {
    await pool.close();
  }
}

/**
 * Compiler threads kept for more than one compile: each thread loads the engine's numeric library
 * once (a second or more), so a server that keeps them compiles sooner. One compile at a time;
 * a second waits for the first. With `idleMs`, the threads stop after that long without work
 * (their memory is the machine's again) and start anew with the next compile.
 */
export class CompilerThreads {
  private pool: ThreadPool | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly threads = defaultThreads(),
    private readonly idleMs?: number,
  ) {
    this.pool = new ThreadPool(threads);
  }

  private use<T>(work: (pool: ThreadPool) => Promise<T>): Promise<T> {
    clearTimeout(this.idle);
    const run = this.queue.then(() => {
      this.pool ??= new ThreadPool(this.threads);
      return work(this.pool);
    });
    this.queue = run
      .catch(() => {})
      .then(() => {
        if (this.idleMs === undefined) return;
        this.idle = setTimeout(() => void this.stopThreads(), this.idleMs);
        this.idle.unref();
      });
    return run;
  }

  compile(pictures: GreyPicture[], progress: (percent: number) => void = () => {}): Promise<CompiledTargets> {
    return this.use((pool) => compileOn(pool, pictures, progress));
  }

  /** Reads a picture on a compiler thread (decoding a large JPEG takes a few hundred milliseconds). */
  async read(bytes: Uint8Array): Promise<GreyPicture> {
    return this.use(async (pool) => {
      const [picture] = await pool.run([{ id: 0, kind: "read", bytes, weight: 0 }], () => {});
      return picture as GreyPicture;
    });
  }

  private async stopThreads(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }

  close(): Promise<void> {
    clearTimeout(this.idle);
    return this.stopThreads();
  }
}

async function compileOn(
  pool: ThreadPool,
  pictures: GreyPicture[],
  progress: (percent: number) => void,
): Promise<CompiledTargets> {
  const { buildImageList } = await imageLists();
  const tasks: Task[] = [];
  const perPicture = pictures.map((picture) => {
    const matching = buildImageList(picture).map((image) => push({ kind: "matching", image }, image.width * image.height));
    // Tracking looks at two small scales; it weighs about as much as a matching scale of 256 pixels.
    const tracking = push({ kind: "tracking", picture }, 2 * 256 * 256 * Math.max(1, picture.width / picture.height));
    return { picture, matching, tracking };
  });
  function push(task: DistributiveOmit<CompileTask, "id">, weight: number): number {
    tasks.push({ ...task, id: tasks.length, weight } as Task);
    return tasks.length - 1;
  }

  const total = tasks.reduce((n, t) => n + t.weight, 0);
  let done = 0;
  progress(0);
  const results = await pool.run(tasks, (task) => {
    done += task.weight;
    progress(Math.min(99, (99 * done) / total));
  });

  const data = perPicture.map(({ picture, matching, tracking }) => ({
    targetImage: { width: picture.width, height: picture.height },
    matchingData: matching.map((i) => results[i] as Keyframe),
    trackingData: results[tracking] as TrackingSet[],
  }));
  const [bytes] = await pool.run([{ id: 0, kind: "export", data, weight: 0 }], () => {});
  progress(100);
  return {
    data: bytes as Uint8Array,
    features: data.map((d) => ({
      matching: d.matchingData.reduce((n, k) => n + k.maximaPoints.length + k.minimaPoints.length, 0),
      tracking: d.trackingData.reduce((n, t) => n + t.points.length, 0),
    })),
  };
}

/** The worker is TypeScript: it is loaded through the TypeScript loader the tools run with. */
function workerEntry(): URL {
  const api = import.meta.resolve("tsx/esm/api");
  const worker = new URL("./compile-worker.ts", import.meta.url).href;
  const code = `import { tsImport } from ${JSON.stringify(api)}; await tsImport(${JSON.stringify(worker)}, ${JSON.stringify(import.meta.url)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** Worker threads started at once (their loading overlaps the cutting of the work), each taking the next largest task. */
class ThreadPool {
  private readonly workers: Worker[];

  constructor(count: number) {
    this.workers = Array.from({ length: Math.max(1, count) }, () => new Worker(workerEntry()));
  }

  async run(tasks: Task[], onDone: (task: Task) => void): Promise<unknown[]> {
    const queue = [...tasks].sort((a, b) => b.weight - a.weight);
    const results: unknown[] = new Array(tasks.length);
    await Promise.all(this.workers.map((worker) => this.drain(worker, queue, results, onDone)));
    return results;
  }

  private drain(worker: Worker, queue: Task[], results: unknown[], onDone: (task: Task) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const stopped = (code: number) => reject(new Error(`a target compiler thread stopped (exit ${code})`));
      const finish = (error?: Error) => {
        worker.off("message", answered);
        worker.off("error", finish);
        worker.off("exit", stopped);
        if (error) reject(error);
        else resolve();
      };
      let current: Task | undefined;
      const answered = (answer: CompileAnswer) => {
        if ("error" in answer)
          return finish(
            answer.picture ? new PictureError(answer.error) : new Error(`the target compiler failed: ${answer.error}`),
          );
        results[answer.id] = answer.result;
        if (current) onDone(current);
        next();
      };
      const next = () => {
        current = queue.shift();
        if (!current) return finish();
        const { weight: _weight, ...message } = current;
        worker.postMessage(message);
      };
      worker.on("message", answered);
      worker.on("error", finish);
      worker.on("exit", stopped);
      next();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
