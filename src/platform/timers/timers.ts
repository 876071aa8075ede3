/** One-shot and repeating timers, injected so tests can drive them with a fake clock. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout> | number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as number);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle as number);
  },
};

/** A uniform random fraction in [0, 1). */
export type RandomSource = () => number;

export const browserRandom: RandomSource = () => Math.random();
