/**
 * Which writes may be the one the device answers. The client hands every answer to one callback,
 * and a write's answer does not name its datapoint; JSONP answers come in the order their scripts
 * load, not the order of sending, so an answer cannot be matched to a write by position. A round is
 * every write sent since the last moment none was outstanding: while it lasts, any of them may be
 * the one answered. It ends when as many writes have ended as were sent.
 */

export interface SentWrite<Kind> {
  kind: Kind;
  datapoint: number;
}

export class WriteRound<Kind> {
  /** Writes sent and not yet ended, as far as their answers and failures can be counted. */
  private outstanding = 0;
  /** Every write sent in this round, answered or not. */
  private sent: SentWrite<Kind>[] = [];
  /** The write being handed to the client right now, so a refusal before sending can withdraw it. */
  private sending: SentWrite<Kind> | null = null;

  get writes(): readonly SentWrite<Kind>[] {
    return this.sent;
  }

  /** Whether any write is out. */
  get open(): boolean {
    return this.outstanding > 0;
  }

  /** Sends one write through `send`, keeping it in the round until it has ended. */
  track(kind: Kind, datapoint: number, send: () => void): void {
    const write = { kind, datapoint };
    this.sent.push(write);
    this.outstanding++;
    this.sending = write;
    try {
      send();
    } finally {
      this.sending = null;
    }
  }

  /** The client refused a request before sending it (invalid settings): a write in hand never went out. */
  notSent(): SentWrite<Kind> | null {
    const write = this.sending;
    if (!write) return null;
    this.sending = null;
    this.sent.splice(this.sent.lastIndexOf(write), 1);
    this.ended();
    return write;
  }

  /** One write has ended (its answer, or a transmit error counted as its end). */
  ended(): void {
    this.outstanding = Math.max(0, this.outstanding - 1);
    if (this.outstanding === 0) this.sent = [];
  }
}
