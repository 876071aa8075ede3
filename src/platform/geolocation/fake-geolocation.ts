/** A test double of geolocation: it records requests and lets the test answer each one. */
import type { PositionFix, PositionSource } from "./geolocation";

interface PendingRequest {
  onFix: (position: PositionFix) => void;
  onError: (error: unknown) => void;
}

export class FakePositionSource implements PositionSource {
  readonly requests: PendingRequest[] = [];

  /** `journal`, if given, also receives "getCurrentPosition" at each request. */
  constructor(private readonly journal?: string[]) {}

  getCurrentPosition(onFix: (position: PositionFix) => void, onError: (error: unknown) => void): void {
    this.requests.push({ onFix, onError });
    this.journal?.push("getCurrentPosition");
  }

  answer(position: PositionFix, request = this.requests.length - 1): void {
    this.requests[request]!.onFix(position);
  }

  fail(error: unknown = { code: 1, message: "User denied Geolocation" }, request = this.requests.length - 1): void {
    this.requests[request]!.onError(error);
  }
}
