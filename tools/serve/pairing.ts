/**
 * Pairing a phone: the server prints one-time links, each with a random code of 256 bits in its
 * fragment (which a browser never sends, so no log or proxy ever sees it), valid for 10 minutes.
 * The pairing page sends the code back once; the server answers with a long-lived token in a
 * cookie, and keeps only the token's hash, with the phone's name, in the state folder. Every
 * request of the bridge and every changing API must then carry that cookie.
 *
 * Wrong codes and tokens are counted per client address; past a few, that address must wait,
 * longer each time, before its next try is even looked at.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import { addPhone, describeBrowser, hashOf, newToken, phoneOfToken, watchedPhones, type PairedPhone } from "./phones";
import { clientAddress, type PhoneCheck, type PhoneGuard } from "./phone-guard";

export const cookieName = "quorvel-phone";
/** How long a printed link pairs a phone. */
export const codeLifetimeMs = 10 * 60 * 1000;
/** Browsers keep a cookie at most 400 days; a phone pairs again after that. */
const cookieSeconds = 400 * 24 * 60 * 60;
/** Failed tries an address has before it must wait. */
const freeTries = 5;
/** The wait after the first try beyond the free ones, doubling with each further one, up to the longest. */
const firstWaitMs = 1000;
const longestWaitMs = 60_000;
/** An address that has not failed for this long starts afresh. */
const forgetAfterMs = 15 * 60 * 1000;
/** Addresses remembered at most, so that a flood of addresses cannot fill the memory. */
const maxAddresses = 10_000;

export type Redeemed =
  | { ok: true; phone: PairedPhone; cookie: string }
  | { ok: false; why: "used" | "expired" | "unknown" | "too-many"; retryAfterSeconds?: number };

export interface PairingOptions {
  stateDir: string;
  /** The clock, for tests; Date.now by default. */
  now?: () => number;
  /** How long a code is valid, in milliseconds; 10 minutes by default. */
  codeLifetimeMs?: number;
}

export interface Pairing {
  guard: PhoneGuard;
  /** A fresh one-time code and when it stops being valid. */
  issue(): { code: string; expires: Date };
  /** Pairs the browser that sent this code, named by its User-Agent. */
  redeem(code: string, req: http.IncomingMessage): Promise<Redeemed>;
}

/** The value of the named cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const cookie = (value: string, seconds: number): string =>
  `${cookieName}=${value}; Path=/; Max-Age=${seconds}; HttpOnly; Secure; SameSite=Strict`;

/** Failed tries per client address, and how long each must wait. */
class FailedTries {
  private readonly byAddress = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds the address must still wait before its next try is looked at; 0 when it may try. */
  waitMs(address: string): number {
    const entry = this.byAddress.get(address);
    if (!entry) return 0;
    const now = this.now();
    if (now - entry.last > forgetAfterMs) {
      this.byAddress.delete(address);
      return 0;
    }
    if (entry.count < freeTries) return 0;
    const wait = Math.min(longestWaitMs, firstWaitMs * 2 ** (entry.count - freeTries));
    return Math.max(0, entry.last + wait - now);
  }

  failed(address: string): void {
    const entry = this.byAddress.get(address);
    this.byAddress.delete(address);
    this.byAddress.set(address, { count: (entry?.count ?? 0) + 1, last: this.now() });
    // The oldest first: a Map keeps the order of insertion.
    if (this.byAddress.size > maxAddresses) this.byAddress.delete(this.byAddress.keys().next().value!);
  }

  succeeded(address: string): void {
    this.byAddress.delete(address);
  }
}

export function createPairing(options: PairingOptions): Pairing {
  const now = options.now ?? Date.now;
  const lifetime = options.codeLifetimeMs ?? codeLifetimeMs;
  const phones = watchedPhones(options.stateDir);
  const tries = new FailedTries(now);
  /** Codes by their hash; a used or expired one is kept a while so that its page can say which. */
  const codes = new Map<string, { expires: number; used: boolean }>();

  const prune = (): void => {
    for (const [hash, entry] of codes) if (entry.expires + forgetAfterMs < now()) codes.delete(hash);
  };

  const tooMany = (address: string): number => Math.ceil(tries.waitMs(address) / 1000);

  const guard: PhoneGuard = {
    pairing: true,
    check(req): PhoneCheck {
      const token = cookieValue(req.headers.cookie, cookieName);
      if (token === undefined || token === "") return { paired: false, why: "not-paired" };
      const address = clientAddress(req);
      const wait = tooMany(address);
      if (wait > 0) return { paired: false, why: "too-many", retryAfterSeconds: wait };
      const phone = phoneOfToken(phones(), token);
      if (phone) return { paired: true, name: phone.name };
      tries.failed(address);
      return { paired: false, why: "not-paired", clearCookie: cookie("", 0) };
    },
  };

  return {
    guard,
    issue() {
      prune();
      const code = randomBytes(32).toString("base64url");
      const expires = now() + lifetime;
      codes.set(hashOf(code), { expires, used: false });
      return { code, expires: new Date(expires) };
    },
    async redeem(code, req) {
      const address = clientAddress(req);
      const wait = tooMany(address);
      if (wait > 0) return { ok: false, why: "too-many", retryAfterSeconds: wait };
      const hash = Buffer.from(hashOf(code), "hex");
      let entry: { expires: number; used: boolean } | undefined;
      for (const [known, value] of codes) if (timingSafeEqual(hash, Buffer.from(known, "hex")) && !entry) entry = value;
      const why = !entry ? "unknown" : entry.used ? "used" : entry.expires <= now() ? "expired" : null;
      if (why !== null) {
        tries.failed(address);
        return { ok: false, why };
      }
      entry!.used = true;
      tries.succeeded(address);
      const token = newToken();
      const day = new Date(now()).toISOString().slice(0, 10);
      const phone = await addPhone(
        options.stateDir,
        `${describeBrowser(req.headers["user-agent"])}, ${day}`,
        token,
        new Date(now()),
      );
      return { ok: true, phone, cookie: cookie(token, cookieSeconds) };
    },
  };
}
