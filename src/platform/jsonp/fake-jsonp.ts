/** Test fake of the JSONP transport: keeps every request until the test answers or fails it. */
import type { JsonpFailure, JsonpFailureKind, JsonpTransport } from "./types";

export class FakeJsonpRequest {
  private done = false;

  constructor(
    readonly url: string,
    private readonly onSuccess: (answer: unknown) => void,
    private readonly onFailure: (failure: JsonpFailure) => void,
  ) {}

  /** The service, the last segment of the path. */
  get service(): string {
    return new URL(this.url).pathname.split("/").pop() ?? "";
  }

  get host(): string {
    return new URL(this.url).host;
  }

  /** The query as the device would read it: keys in order, values decoded. */
  get query(): [string, string][] {
    return [...new URL(this.url).searchParams.entries()];
  }

  get answered(): boolean {
    return this.done;
  }

  succeed(answer: unknown): void {
    this.settle();
    this.onSuccess(answer);
  }

  fail(cause = "failed", kind: JsonpFailureKind = "load-failed"): void {
    this.settle();
    this.onFailure({ kind, url: this.url, cause });
  }

  private settle(): void {
    if (this.done) throw new Error(`request ${this.url} was already answered`);
    this.done = true;
  }
}

export class FakeJsonp implements JsonpTransport {
  readonly sent: FakeJsonpRequest[] = [];
  /** URLs sent as beacons, oldest first. */
  readonly beacons: string[] = [];

  beacon(url: string): void {
    this.beacons.push(url);
  }

  send(url: string, onSuccess: (answer: unknown) => void, onFailure: (failure: JsonpFailure) => void): void {
    this.sent.push(new FakeJsonpRequest(url, onSuccess, onFailure));
  }

  /** Requests not answered yet, oldest first. */
  get pending(): FakeJsonpRequest[] {
    return this.sent.filter((r) => !r.answered);
  }

  /** The only request not answered yet; throws unless exactly one is. */
  only(): FakeJsonpRequest {
    const open = this.pending;
    if (open.length !== 1)
      throw new Error(`expected one open request, found ${open.length}: ${open.map((r) => r.url).join(", ")}`);
    return open[0]!;
  }
}
