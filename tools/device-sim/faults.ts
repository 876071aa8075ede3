/** Faults that the simulator plays on demand, so tests can show what a client does with them. */

export type FaultKind =
  /** The request is taken and never answered (until the simulator closes). */
  | "no-answer"
  /** The service runs and its answer comes `delayMs` later. */
  | "delay"
  /** An answer that is no script a page can run: cut off in the middle. */
  | "broken-script"
  /** `Result` false with `error` (default "InternalError"). */
  | "result-false"
  /** The connection is dropped without an answer. */
  | "drop";

export interface FaultSpec {
  kind: FaultKind;
  /** The service it hits ("GetIndication", ...); every service when left out. */
  service?: string;
  /** For "delay": milliseconds, real time. */
  delayMs?: number;
  /** For "result-false": the `Error` text. */
  error?: string;
  /** How many requests it hits before it clears itself; all of them when left out. */
  times?: number;
}

const kinds: readonly FaultKind[] = ["no-answer", "delay", "broken-script", "result-false", "drop"];

/** Checks a fault given over the control API or by a test; throws naming what is wrong. */
export function checkFault(fault: unknown): FaultSpec {
  const s = fault as Partial<FaultSpec> | null;
  if (typeof s !== "object" || s === null) throw new Error('a fault is an object such as {"kind": "drop"}');
  if (!kinds.includes(s.kind as FaultKind)) throw new Error(`fault kind must be one of ${kinds.join(", ")}`);
  if (s.service !== undefined && typeof s.service !== "string") throw new Error("fault service must be a service name");
  if (s.kind === "delay" && !(typeof s.delayMs === "number" && s.delayMs >= 0))
    throw new Error("a delay fault needs delayMs >= 0");
  if (s.error !== undefined && typeof s.error !== "string") throw new Error("fault error must be a text");
  if (s.times !== undefined && !(Number.isInteger(s.times) && s.times > 0))
    throw new Error("fault times must be a whole number above 0");
  return { ...s } as FaultSpec;
}

export class Faults {
  private list: FaultSpec[] = [];

  set(fault: FaultSpec): void {
    this.list.push(checkFault(fault));
  }

  clear(): void {
    this.list = [];
  }

  get active(): FaultSpec[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The fault that hits this request, if any: the latest one set for its service or for all. */
  take(service: string): FaultSpec | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const fault = this.list[i]!;
      if (fault.service !== undefined && fault.service !== service) continue;
      if (fault.times !== undefined) {
        fault.times--;
        if (fault.times === 0) this.list.splice(i, 1);
      }
      return { ...fault };
    }
    return undefined;
  }
}
