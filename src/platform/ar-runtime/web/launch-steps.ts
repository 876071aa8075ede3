/**
 * The steps of a start on the tracking path, each marked on the page's timeline (a User Timing mark
 * named `quorvel-ar:<step>`) when the runtime reaches it, so a measurement of the whole launch can
 * say where its time goes without reaching into the runtime.
 */
export const launchSteps = ["camera-shown", "collection-loaded", "engine-loaded", "engine-ready", "first-pass", "found"] as const;

export type LaunchStep = (typeof launchSteps)[number];

export const launchMarkPrefix = "quorvel-ar:";

/** Marks each step once, the first time it is reached. */
export function performanceMarks(perf: Pick<Performance, "mark">): (step: LaunchStep) => void {
  const marked = new Set<LaunchStep>();
  return (step) => {
    if (marked.has(step)) return;
    marked.add(step);
    perf.mark(launchMarkPrefix + step);
  };
}
