/**
 * Whether a picture can be tracked, from the target compiler's own feature count: the points it
 * matches a camera frame against (to find the target) and those it follows from frame to frame.
 */
import type { FeatureCount } from "../targets/engine-compiler";

export type Verdict = "good" | "weak" | "too plain";

export interface Judged {
  verdict: Verdict;
  features: FeatureCount;
  /** What the verdict means and what to do, as the page says it. */
  advice: string;
}

/**
 * The sample poster has about 2200 matching and 80 tracking points; a picture with a tenth of that
 * is found only from close by and lost often, and one without tracking points is never followed.
 */
export const thresholds = {
  plain: { matching: 150, tracking: 8 },
  good: { matching: 700, tracking: 35 },
};

export function judge(features: FeatureCount): Judged {
  const { plain, good } = thresholds;
  if (features.matching < plain.matching || features.tracking < plain.tracking)
    return {
      verdict: "too plain",
      features,
      advice:
        "Too plain to track: the camera finds too few corners and edges in it. Take a part with more detail (text, edges, a pattern), more light, or come closer.",
    };
  if (features.matching < good.matching || features.tracking < good.tracking)
    return {
      verdict: "weak",
      features,
      advice: "Weak: it may be found only from close by and lost often. More light, more texture in the picture, or closer.",
    };
  return { verdict: "good", features, advice: "Good: plenty of detail to find and follow." };
}
