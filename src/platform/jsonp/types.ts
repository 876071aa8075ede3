/**
 * A GET whose answer is a script that calls a callback named in the URL. The URL carries
 * `Callback=?`; the transport puts a fresh callback name in place of the "?".
 * Exactly one of the two paths is called, once, and never before `send` has returned.
 */
export interface JsonpTransport {
  send(url: string, onSuccess: (answer: unknown) => void, onFailure: (failure: JsonpFailure) => void): void;
  /**
   * Sends the request of `url` (same form as for `send`) for its effect alone, in a form that
   * outlives the page, so it can go out while the page unloads. Nothing comes back.
   */
  beacon?(url: string): void;
}

/**
 * Why a request brought no answer. `timeout`: nothing within the time limit; `load-failed`: the
 * script did not load (no connection, an HTTP error status); `refused`: something answered, but
 * not with an answer of the kind asked for (a script that never called back); `not-sent`: the
 * request never went out.
 */
export type JsonpFailureKind = "timeout" | "load-failed" | "refused" | "not-sent";

export interface JsonpFailure {
  readonly kind: JsonpFailureKind;
  /** The URL as it was loaded, `Callback=?` still in it. */
  readonly url: string;
  /** What went wrong, in words, for a log. */
  readonly cause: string;
}

/** One line for a log: what went wrong and where. */
export function failureText(failure: JsonpFailure): string {
  return `${failure.cause} from ${failure.url}`;
}

/** The placeholder that the transport fills: the lone "?" standing as the whole value of `Callback`. */
export const callbackPlaceholder = /([?&]Callback=)\?(?=&|#|$)/;
