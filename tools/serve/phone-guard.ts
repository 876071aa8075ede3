/**
 * The server's door: whether a request comes from a paired phone, and which. The bridge and every
 * API that changes anything ask it before they do anything; static files, the certificate page and
 * the pairing page never do, so the app opens offline and a new phone can trust the server first.
 */
import type http from "node:http";
import { notPairedText } from "../../src/shared/bridge-refusal";
import { refuse } from "./device-bridge";

export type PhoneCheck =
  | { paired: true; name: string }
  | {
      paired: false;
      /** "too-many": this address failed too often; it may try again after `retryAfterSeconds`. */
      why: "not-paired" | "too-many";
      retryAfterSeconds?: number;
      /** The request carried a token of no paired phone (a removed one): its cookie is cleared. */
      clearCookie?: string;
    };

export interface PhoneGuard {
  /** Whether the door asks for pairing at all (not under npm start, nor with --no-pairing). */
  readonly pairing: boolean;
  check(req: http.IncomingMessage): PhoneCheck;
}

/** The client's address, as the log names a client of a server without pairing. */
export function clientAddress(req: http.IncomingMessage): string {
  return (req.socket?.remoteAddress ?? "unknown address").replace(/^::ffff:/, "");
}

/** A door that lets every request through, naming the client as `name` gives it. */
export function openDoor(name: string | ((req: http.IncomingMessage) => string)): PhoneGuard {
  return { pairing: false, check: (req) => ({ paired: true, name: typeof name === "string" ? name : name(req) }) };
}

/**
 * The phone's name when a paired phone made the request; otherwise the request is answered with
 * the refusal (401, or 429 for an address that failed too often) and the result is null.
 */
export function admit(guard: PhoneGuard, req: http.IncomingMessage, res: http.ServerResponse): string | null {
  const phone = guard.check(req);
  if (phone.paired) return phone.name;
  const headers: http.OutgoingHttpHeaders = phone.clearCookie ? { "Set-Cookie": phone.clearCookie } : {};
  if (phone.why === "too-many") {
    const seconds = phone.retryAfterSeconds ?? 1;
    refuse(
      res,
      429,
      "too-many",
      `Too many tries with a code or token that is not valid came from this address: try again in ${seconds} s`,
      { ...headers, "Retry-After": String(seconds) },
    );
  } else refuse(res, 401, "not-paired", notPairedText, headers);
  return null;
}
