/**
 * A phone's reads while one client tries to starve the app server, each way it was found to:
 * 20 connections opening 1100 streams of a 1 MB file each and reading none, 2000 idle HTTP/2
 * connections, and one client hoarding 40 sessions and 40 long polls. The phone (another loopback
 * address) reads the device and a file in turn on a warm connection; the slowest read is set
 * against its goal (100 ms). Also the server's descriptors and memory before, during and after.
 * The server runs in a process of its own (`test/fixtures/serve/limits-server.ts`).
 *
 *   npm run bench -- server-limits
 */
import {
  hoardSessions,
  idleConnections,
  phoneReads,
  stallStreams,
  startLimitsServer,
  type LimitsServer,
} from "../test/fixtures/serve/limits-client";
import { printGoal } from "./lib/goals";
import { fmt, median, p99 } from "./lib/stats";

const readsEach = 60;
const goalMs = 100;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  fds: number;
  rssMb: number;
  memoryMb: number;
}
const figures = async (server: LimitsServer): Promise<Figures> => ({
  fds: server.fds(),
  rssMb: server.rssMb(),
  memoryMb: await server.memoryMb(),
});
const shown = (f: Figures) => `${f.fds} fds, RSS ${fmt(f.rssMb)} MB, heap+buffers ${fmt(f.memoryMb)} MB`;

/** Runs one case: `hoard` starts the client and gives back how to end it. */
async function measure(
  name: string,
  limits: object,
  hoard: (server: LimitsServer) => Promise<() => Promise<void> | void>,
): Promise<void> {
  const server = await startLimitsServer(limits);
  try {
    const before = await figures(server);
    const end = await hoard(server);
    // past the burst of the client's own start, which any server is busy with
    await settle(2000);
    const during = await figures(server);
    const reads = await phoneReads(server, readsEach);
    const ms = reads.map((r) => r.ms);
    const failed = reads.filter((r) => r.answer.status !== 200).length;
    await end();
    await settle(3000);
    const after = await figures(server);
    console.log(`  ${name}`);
    console.log(`    before  ${shown(before)}`);
    console.log(`    during  ${shown(during)}`);
    console.log(`    after   ${shown(after)}`);
    console.log(
      `    phone's ${readsEach} reads meanwhile, ms: median ${fmt(median(ms))}, p99 ${fmt(p99(ms))}, max ${fmt(Math.max(...ms))}; not 200: ${failed}`,
    );
    const slowest = Math.max(...ms);
    printGoal(
      `limits, a phone's slowest read, ${name}`,
      `${fmt(slowest)} ms`,
      `under ${goalMs} ms`,
      slowest < goalMs && failed === 0,
    );
  } finally {
    await server.stop();
  }
}

console.log(
  `A phone's reads while one client tries to starve the server (load average ${(await import("node:os")).loadavg()[0]!.toFixed(1)})`,
);
await measure("no other client", {}, async () => () => {});
await measure("20 x 1100 stalled file streams", {}, async (server) => {
  const hoarders = await stallStreams(server);
  return () => {
    for (const s of hoarders) s.destroy();
  };
});
await measure("2000 idle connections (idle limit 10 s)", { idleConnectionSeconds: 10 }, async (server) => {
  const closedAt: number[] = [];
  await idleConnections(server, 2000, closedAt);
  // "after" is once the server has closed them all
  return async () => {
    while (closedAt.length < 2000) await settle(100);
  };
});
await measure("40 sessions and 40 long polls asked by one client", {}, async (server) => {
  const { hoarder } = await hoardSessions(server);
  return () => hoarder.destroy();
});
process.exit(0);
