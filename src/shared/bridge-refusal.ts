/**
 * What the app server's device bridge answers when it refuses a request itself, instead of giving
 * the device's answer: a reason a page can act on, the HTTP status it stands for, and a sentence.
 *
 * A page loads the bridge's answers as scripts, and a browser runs no script answered with an error
 * status, so to a page that named a valid `Callback` the bridge answers with status 200 and calls
 * the callback with an answer in the device's own form: `Result` false, `Error` "BridgeRefused",
 * and the refusal under `Refusal`. A client that knows nothing of the bridge takes it for a refusal
 * of the device; the route layer of the page turns it into a failure of the request.
 */

export const bridgeRefusalReasons = [
  "not-paired",
  "wrong-host",
  "cross-site",
  "device-not-listed",
  "device-not-answering",
  "device-timeout",
  "starting",
  "bad-request",
  "too-many",
] as const;

export type BridgeRefusalReason = (typeof bridgeRefusalReasons)[number];

/** The sentence of the `not-paired` refusal, as the server sends it and every page shows it. */
export const notPairedText = "This phone is not paired: scan the pairing code that the server prints";

export interface BridgeRefusal {
  reason: BridgeRefusalReason;
  /** The HTTP status the refusal stands for (403, 502, ...), the one curl sees without `Callback`. */
  status: number;
  /** The bridge's sentence, for a person reading a log. */
  text: string;
}

/**
 * Milliseconds within which the bridge answers any request but a long poll, queueing included: the
 * device's answer, or at the latest its "device-timeout" refusal. A request left unanswered past it
 * was not answered by the app server.
 */
export const bridgeAnswerLimitMs = 5000;

/** The device's error name for an answer the bridge made itself. */
export const bridgeRefusedError = "BridgeRefused";

/** The answer object the bridge hands to the page's callback. */
export function bridgeRefusalAnswer(refusal: BridgeRefusal): {
  Result: false;
  Error: typeof bridgeRefusedError;
  Refusal: BridgeRefusal;
} {
  return { Result: false, Error: bridgeRefusedError, Refusal: refusal };
}

const reasons: ReadonlySet<string> = new Set(bridgeRefusalReasons);

/** The refusal an answer carries, or undefined for any other answer (a device's own included). */
export function bridgeRefusalOf(answer: unknown): BridgeRefusal | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { Result, Error: error, Refusal } = answer as Record<string, unknown>;
  if (Result !== false || error !== bridgeRefusedError || typeof Refusal !== "object" || Refusal === null) return undefined;
  const { reason, status, text } = Refusal as Record<string, unknown>;
  if (typeof reason !== "string" || !reasons.has(reason)) return undefined;
  return {
    reason: reason as BridgeRefusalReason,
    status: typeof status === "number" && Number.isInteger(status) ? status : 0,
    text: typeof text === "string" ? text : "",
  };
}
