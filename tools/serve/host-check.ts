/**
 * The server answers only requests made to one of its own names. A web page of another site whose
 * name is made to resolve to this server (DNS rebinding) reaches it with its own name in `Host`;
 * refusing every `Host` that is not this server's closes that road to the bridge and to every API.
 */
import type http from "node:http";
import { isIP } from "node:net";
import os from "node:os";

/** `name` or `name:port`, `[v6]` or `[v6]:port`: anything else (user info, a path) is no Host. */
const hostForm = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(:\d{1,5})?$/;

/** The host a `Host` header names, as a browser writes it (lower case, IPv6 compressed, no trailing dot), or null. */
export function hostOf(header: string | undefined): string | null {
  if (header === undefined || !hostForm.test(header)) return null;
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
  } catch {
    return null;
  }
}

/** A name or an address as `hostOf` gives it. */
function canonical(name: string): string | null {
  const bare = name.replace(/%.*$/, "");
  return hostOf(isIP(bare) === 6 ? `[${bare}]` : bare);
}

/** Every address of this machine's network interfaces, as they are now. */
function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((nic) => nic.address));
}

export interface HostCheck {
  /** Whether the request names this server in its `Host` (HTTP/2's `:authority`). */
  allows(req: http.IncomingMessage): boolean;
  /** The host the request named, for the refusal; "no Host" when it named none that can be read. */
  named(req: http.IncomingMessage): string;
}

const headerOf = (req: http.IncomingMessage): string | undefined =>
  req.headers.host ?? (req.headers[":authority"] as string | undefined);

/**
 * A check for these names (DNS names, `*.` wildcards of a certificate, addresses). An address that
 * is not among them is taken when it is one of this machine's addresses right now, since a network
 * may give the machine a new one while the server runs.
 */
export function createHostCheck(names: string[], currentAddresses: () => string[] = interfaceAddresses): HostCheck {
  const exact = new Set<string>();
  const wildcards: string[] = [];
  for (const name of names) {
    if (name.startsWith("*.")) wildcards.push(name.slice(1).toLowerCase());
    else {
      const c = canonical(name);
      if (c) exact.add(c);
    }
  }
  return {
    allows(req) {
      const host = hostOf(headerOf(req));
      if (host === null) return false;
      if (exact.has(host)) return true;
      // A wildcard stands for one label: *.home.lan is a.home.lan, not a.b.home.lan.
      if (isIP(host) === 0 && wildcards.some((w) => host.endsWith(w) && !host.slice(0, -w.length).includes("."))) return true;
      return isIP(host) !== 0 && currentAddresses().some((a) => canonical(a) === host);
    },
    named(req) {
      const header = headerOf(req);
      return header === undefined ? "no Host" : JSON.stringify(header.slice(0, 100));
    },
  };
}

/** The names a server on `host` answers to when nothing else is said: loopback's, and the host itself. */
export function defaultHostNames(host: string): string[] {
  const loopback = ["localhost", "127.0.0.1", "::1"];
  if (host === "0.0.0.0" || host === "::") return [...loopback, os.hostname(), `${os.hostname()}.local`];
  return [...loopback, host];
}

/** The sentence of a 421 answer. */
export function wrongHostText(named: string): string {
  return `This server answers only requests made to its own names and addresses, and ${named} is not one of them`;
}
