/**
 * The simulator's control API under /sim/: JSON over HTTP for tests and people, the same
 * operations as the module's API. One table of routes; `GET /sim` lists it from the table itself.
 */
import type http from "node:http";
import { messageOf } from "../../src/shared/errors";
import type { FaultSpec } from "./faults";
import type { DeviceSim } from "./server";

interface ControlRoute {
  method: "GET" | "PUT" | "POST" | "DELETE";
  /** The path, with `N` standing for a datapoint number. */
  path: string;
  /** What it takes or does, for the list; empty when the path says it. */
  note?: string;
  /** The answer's status and body; `n` is the datapoint number when the path has one. */
  run(sim: DeviceSim, body: () => Promise<unknown>, n: number): Promise<[number, unknown]> | [number, unknown];
}

const ok = (body: unknown): [number, unknown] => [200, body];

export const controlRoutes: readonly ControlRoute[] = [
  { method: "GET", path: "/sim/datapoints", run: (sim) => ok(sim.datapoints()) },
  {
    method: "GET",
    path: "/sim/datapoints/N",
    run(sim, _, n) {
      const found = sim.datapoints().find((d) => d.datapoint === n);
      return found ? ok(found) : [404, { error: `datapoint ${n} does not exist` }];
    },
  },
  {
    method: "PUT",
    path: "/sim/datapoints/N",
    note: '{"value": ...}  (a change as the bus makes it; POST does the same)',
    async run(sim, body, n) {
      const sent = (await body()) as { value?: unknown } | null;
      if (typeof sent !== "object" || sent === null || !("value" in sent)) return [400, { error: 'send {"value": ...}' }];
      sim.setValue(n, sent.value);
      return ok({ datapoint: n, value: sim.getValue(n) });
    },
  },
  { method: "GET", path: "/sim/requests", run: (sim) => ok(sim.requests) },
  { method: "GET", path: "/sim/writes", run: (sim) => ok(sim.writes) },
  { method: "GET", path: "/sim/sessions", run: (sim) => ok(sim.sessions()) },
  { method: "GET", path: "/sim/faults", run: (sim) => ok(sim.faults()) },
  {
    method: "POST",
    path: "/sim/faults",
    note: '{"kind": "no-answer|delay|broken-script|result-false|drop", "service"?, "delayMs"?, "error"?, "times"?}',
    async run(sim, body) {
      sim.setFault((await body()) as FaultSpec);
      return ok(sim.faults());
    },
  },
  {
    method: "DELETE",
    path: "/sim/faults",
    run(sim) {
      sim.clearFaults();
      return ok([]);
    },
  },
  {
    method: "POST",
    path: "/sim/reset",
    run(sim) {
      sim.reset();
      return ok({ reset: true });
    },
  },
  {
    method: "DELETE",
    path: "/sim/sessions",
    note: "(the device ends every session)",
    run(sim) {
      sim.endSessions();
      return ok([]);
    },
  },
  {
    method: "POST",
    path: "/sim/restart",
    note: "(a power cycle: connections cut, sessions gone, values kept)",
    run(sim) {
      sim.restart();
      return ok({ restarted: true });
    },
  },
];

/** The list `GET /sim` answers: one line per route, as it is typed. */
export function describeRoutes(routes: readonly ControlRoute[] = controlRoutes): string[] {
  return routes.map((r) => `${r.method} ${r.path}${r.note ? ` ${r.note}` : ""}`);
}

/** The route for a method and path, with the datapoint number its path holds (NaN when none). */
function findRoute(method: string, pathname: string): { route: ControlRoute; n: number } | undefined {
  const datapoint = /^\/sim\/datapoints\/(\d+)$/.exec(pathname)?.[1];
  const shape = datapoint === undefined ? pathname : "/sim/datapoints/N";
  // A change of a datapoint may come as POST too.
  const asked = method === "POST" && datapoint !== undefined ? "PUT" : method;
  const route = controlRoutes.find((r) => r.method === asked && r.path === shape);
  return route && { route, n: Number(datapoint) };
}

export async function serveControl(sim: DeviceSim, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const reply = (status: number, body: unknown): void => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(JSON.stringify(body, null, 2) + "\n");
  };
  const pathname = url.pathname.replace(/\/+$/, "") || "/";
  if (req.method === "GET" && pathname === "/sim") return reply(200, { routes: ["GET /sim", ...describeRoutes()] });
  const found = findRoute(req.method ?? "GET", pathname);
  if (!found) return reply(404, { error: `no control route ${req.method} ${pathname}; GET /sim lists them` });
  try {
    const [status, body] = await found.route.run(sim, () => readJson(req), found.n);
    return reply(status, body);
  } catch (error) {
    return reply(400, { error: messageOf(error) });
  }
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > 65536) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text.trim() === "" ? null : JSON.parse(text));
      } catch {
        reject(new Error("the body must be JSON"));
      }
    });
    req.on("error", reject);
  });
}
