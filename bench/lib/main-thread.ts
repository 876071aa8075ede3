/**
 * The page's main thread per camera frame: a trace of the renderer's main thread over a while, its
 * tasks summed per camera frame interval (each task counted in the interval it starts in), twice:
 * as time on the clock, and as the thread's own CPU time. The CPU time counts what the DevTools
 * protocol's throttling adds (the slowed thread spins while it is held), but not the time other
 * processes of a shared machine take the core from it, which the clock counts.
 */
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event, microseconds. */
  tdur?: number;
  args?: { name?: string };
}

export interface PerFrame {
  /** Milliseconds of main-thread tasks in each camera frame interval, on the clock. */
  wall: number[];
  /** The same tasks' CPU time of the main thread. */
  cpu: number[];
}

/** The main thread's tasks in each camera frame interval of `seconds` of tracing. */
export async function mainThreadPerFrame(browser: Browser, page: Page, seconds: number, fps: number): Promise<PerFrame> {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await page.waitForTimeout(seconds * 1000);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const mains = traceEvents.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  // the page's renderer is the busiest one (an empty tab's is all but idle)
  let tasks: TraceEvent[] = [];
  for (const m of mains) {
    const mine = traceEvents.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === "X" && e.name === "RunTask");
    if (mine.length > tasks.length) tasks = mine;
  }
  if (tasks.length === 0) return { wall: [], cpu: [] };
  tasks.sort((a, b) => a.ts - b.ts);
  const frameUs = 1e6 / fps;
  const first = tasks[0]!.ts;
  const count = Math.floor((tasks.at(-1)!.ts - first) / frameUs);
  const wall = Array.from({ length: count }, () => 0);
  const cpu = Array.from({ length: count }, () => 0);
  for (const t of tasks) {
    const i = Math.floor((t.ts - first) / frameUs);
    if (i >= count) continue;
    wall[i]! += (t.dur ?? 0) / 1000;
    cpu[i]! += (t.tdur ?? t.dur ?? 0) / 1000;
  }
  return { wall, cpu };
}
