/**
 * `GET /health`: what a person or a monitor needs to know of a server that runs for months, as
 * JSON: which version runs, for how long, and for each device whether it answered in the last
 * minute (since when) and the state of the bridge's indication session there. Nothing in it is a
 * secret: no token, no session id, no phone's name. The same look at the devices writes a log line
 * when one stops answering or answers again. Choices in decisions.md ("Health").
 */
import type http from "node:http";
import type { Route } from "./app-server";
import type { DeviceStatus } from "./device-bridge";
import { admit, type PhoneGuard } from "./phone-guard";
import type { Log } from "./server-log";
import type { ServerVersion } from "./server-version";

/** A device that answered within this counts as answering. */
export const answerWindowMs = 60_000;
/** How often the devices are looked at for the log, between requests for /health. */
export const lookEveryMs = 1000;

export interface HealthOptions {
  version: ServerVersion;
  /** Milliseconds since the epoch at which the server started. */
  startedAt: number;
  devices: () => readonly DeviceStatus[];
  /** Where a device that comes or goes is told; by default nowhere. */
  log?: Log;
  now?: () => number;
}

export interface DeviceHealth {
  address: string;
  /** Whether it answered the bridge in the last minute. */
  answering: boolean;
  /**
   * Answering: since when, without a minute's silence. Not answering: its last answer, or the
   * server's start when it has given none since.
   */
  since: string;
  session: {
    /** "closed": no phone has asked since the start; "pausing": it failed and is opened again soon. */
    state: DeviceStatus["session"]["phase"];
    since: string;
    /** The phones' indication sessions the bridge answers over it. */
    phoneSessions: number;
  };
}

export interface HealthReport extends ServerVersion {
  startedAt: string;
  uptimeSeconds: number;
  devices: DeviceHealth[];
}

export interface Health {
  report(): HealthReport;
  /** Looks at the devices: notes the start of each one's answers, and logs each one that comes or goes. */
  look(): void;
}

interface Seen {
  /** The last answer seen. */
  lastAnswer?: number;
  /** The first answer after the latest silence of a minute or more. */
  answersSince?: number;
  /** What the log said last. */
  said: "nothing" | "answers" | "does not answer";
}

export function createHealth(options: HealthOptions): Health {
  const now = options.now ?? Date.now;
  const seen = new Map<string, Seen>();

  function look(): readonly DeviceStatus[] {
    const at = now();
    const devices = options.devices();
    for (const device of devices) {
      const was = seen.get(device.address) ?? { said: "nothing" };
      seen.set(device.address, was);
      const fresh = device.answeredAt !== undefined && device.answeredAt !== was.lastAnswer;
      if (fresh) {
        if (was.lastAnswer === undefined || device.answeredAt! - was.lastAnswer >= answerWindowMs)
          was.answersSince = device.answeredAt;
        was.lastAnswer = device.answeredAt;
      }
      // Only what shows it: a session that failed, or one that has heard nothing for a minute.
      // A device nobody asks (no phone) is neither.
      const failed = device.session.phase === "pausing";
      const silent = device.session.phase !== "closed" && (was.lastAnswer ?? options.startedAt) + answerWindowMs <= at;
      if ((failed || silent) && was.said !== "does not answer") {
        was.said = "does not answer";
        options.log?.(
          "warn",
          `device ${device.address} does not answer: ${failed ? "its indication session failed, and is opened again" : "no answer for a minute"}`,
        );
      } else if (fresh && !failed && was.said !== "answers") {
        was.said = "answers";
        options.log?.("info", `device ${device.address} answers`);
      }
    }
    return devices;
  }

  return {
    look() {
      look();
    },
    report() {
      const devices = look();
      const at = now();
      const iso = (ms: number) => new Date(ms).toISOString();
      return {
        ...options.version,
        startedAt: iso(options.startedAt),
        uptimeSeconds: Math.floor((at - options.startedAt) / 1000),
        devices: devices.map((device) => {
          const was = seen.get(device.address)!;
          const answering = was.lastAnswer !== undefined && at - was.lastAnswer < answerWindowMs;
          return {
            address: device.address,
            answering,
            since: iso((answering ? was.answersSince : was.lastAnswer) ?? options.startedAt),
            session: {
              state: device.session.phase,
              since: iso(device.session.since),
              phoneSessions: device.session.phones,
            },
          };
        }),
      };
    },
  };
}

/** Whether the request comes from this machine itself: a monitor there needs no pairing. */
function fromThisMachine(req: http.IncomingMessage): boolean {
  const address = (req.socket?.remoteAddress ?? "").replace(/^::ffff:/, "");
  return address === "::1" || /^127\./.test(address);
}

/** The route: for this machine and paired phones; any other client is refused as the bridge refuses it. */
export function healthRoute(health: Health, guard: PhoneGuard): Route {
  return {
    name: "health",
    path: "/health",
    handle(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" }).end("GET /health only\n");
        return;
      }
      if (!fromThisMachine(req) && admit(guard, req, res) === null) return;
      const body = Buffer.from(JSON.stringify(health.report(), null, 2) + "\n");
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.length,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    },
  };
}
