/**
 * A GET whose answer is a script that calls a callback named in the URL. The URL carries
 * `Callback=?`; the transport puts a fresh callback name in place of the "?".
 * Exactly one of the two paths is called, once, and never before `send` has returned.
 */
export interface JsonpTransport {
  send(url: string, onSuccess: (answer: unknown) => void, onFailure: (reason: string) => void): void;
  /**
   * Sends the request of `url` (same form as for `send`) for its effect alone, in a form that
   * outlives the page, so it can go out while the page unloads. Nothing comes back. A layer that
   * changes URLs on their way down changes these the same way.
   */
  beacon?(url: string): void;
}

/** The placeholder that the transport fills: the lone "?" standing as the whole value of `Callback`. */
export const callbackPlaceholder = /([?&]Callback=)\?(?=&|#|$)/;
