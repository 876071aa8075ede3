/**
 * The app server's limits, each met by the client that found the fault: one that opens thousands of
 * file streams and reads none, thousands of idle HTTP/2 connections, and one that hoards sessions and
 * long polls. Meanwhile another client's reads are answered, and after it the server's descriptors
 * and memory come back. How quick those reads stay is the limits benchmark's (`npm run bench --
 * server-limits`). The server runs in a process of its own, so that its figures are its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerLimits } from "../../tools/serve/limits";
import {
  get,
  hoardSessions,
  idleConnections,
  paths,
  phoneReads,
  sessionIdOf,
  stallStreams,
  startLimitsServer,
  connect,
  type Answer,
  type LimitsServer,
} from "../fixtures/serve/limits-client";

let running: LimitsServer | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

async function startServer(limits: Partial<ServerLimits>): Promise<LimitsServer> {
  running = await startLimitsServer(limits);
  return running;
}

/** The bridge's refusal "too-many" (429), as a page's script gets it: its callback called with the refusal. */
const refusedAsTooMany = (a: Answer) =>
  a.headers["x-bridge-refusal"] === "too-many" && /"Refusal":\{"reason":"too-many","status":429,/.test(a.body);

/** A phone's reads meanwhile are answered: the device's values and the file, none refused. */
async function phoneIsServed(server: LimitsServer): Promise<void> {
  const reads = await phoneReads(server, 6);
  for (const [i, { answer }] of reads.entries()) {
    expect(answer.status, `read ${i}`).toBe(200);
    if (i % 2 === 0) expect(answer.body).toMatch(/^cb\(\{\s*"Result":true,/);
    else expect(answer.body).toContain("<!DOCTYPE html>");
  }
}

/** Waits until the server's descriptors are back to `baseline` (a few may be in flight). */
async function descriptorsBack(server: LimitsServer, baseline: number): Promise<void> {
  await expect.poll(() => server.fds(), { timeout: 10_000, interval: 100 }).toBeLessThanOrEqual(baseline + 2);
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each case has 120 s: it opens thousands of TLS connections or streams, seconds alone and a minute
// or more on a machine busy with other work.

describe("limits that keep one client from starving the rest", () => {
  it("20 connections opening 1100 streams of a large file each and reading none hold no file and little memory", async () => {
    const server = await startServer({});
    const baseline = { fds: server.fds(), rss: server.rssMb(), memory: await server.memoryMb() };
    const hoarders = await stallStreams(server);
    // Past the burst of opening them (any server is busy for that): while they are held.
    await settle(3000);
    const during = { fds: server.fds(), rss: server.rssMb(), memory: await server.memoryMb() };
    await phoneIsServed(server);
    // a descriptor per connection, none per stream
    expect(during.fds - baseline.fds).toBeLessThan(20 + 10);
    // a share of one buffer per stream, not a file's worth (1 MB each: 2.5 GB)
    expect(during.rss - baseline.rss).toBeLessThan(300);
    expect(during.memory - baseline.memory).toBeLessThan(300);

    for (const session of hoarders) session.destroy();
    await descriptorsBack(server, baseline.fds);
    // the file stays in the cache: 1 MB
    await expect.poll(() => server.memoryMb(), { timeout: 10_000, interval: 500 }).toBeLessThan(baseline.memory + 16);
  }, 120_000);

  it("2000 idle HTTP/2 connections are closed at the idle limit, and a phone reads meanwhile", async () => {
    const server = await startServer({ idleConnectionSeconds: 2 });
    const baseline = server.fds();
    const memory = await server.memoryMb();
    const closedAt: number[] = [];
    await idleConnections(server, 2000, closedAt);
    expect(server.fds() - baseline).toBeGreaterThan(100);
    await phoneIsServed(server);
    // every one closed (none was in 130 s without the limit), none before its idle limit: counted
    // from before its connection, whose handshake a busy machine may make slow
    await expect.poll(() => closedAt.length, { timeout: 20_000, interval: 100 }).toBe(2000);
    expect(Math.min(...closedAt)).toBeGreaterThan(1950);
    await descriptorsBack(server, baseline);
    await expect.poll(() => server.memoryMb(), { timeout: 10_000, interval: 500 }).toBeLessThan(memory + 16);
  }, 120_000);

  it("a client hoarding sessions and long polls gets too-many past its share; a phone keeps its indications", async () => {
    const server = await startServer({ sessionsPerClient: 16, pollsPerClient: 16 });
    const baseline = server.fds();
    const memory = await server.memoryMb();
    const { hoarder, starts, polls } = await hoardSessions(server);
    expect(starts.filter((a) => !refusedAsTooMany(a))).toHaveLength(16);
    const refused = starts.filter(refusedAsTooMany);
    expect(refused).toHaveLength(24);
    expect(refused[0]!.headers["retry-after"]).toBe("5");
    // 40 polls: 16 held, the rest refused at once
    const early = await Promise.race([Promise.all(polls.slice(16)), settle(3000).then(() => "held")]);
    expect(early).not.toBe("held");
    expect((early as Answer[]).every(refusedAsTooMany)).toBe(true);
    expect((early as Answer[])[0]!.headers["retry-after"]).toBe("1");

    // a phone from another address: its session, and a change at the device by indication, its own
    // poll's answer (not a read)
    const phone = await connect(server, "127.0.0.5");
    const started = await get(phone, paths.start);
    expect(started.status).toBe(200);
    const held = get(phone, paths.poll(sessionIdOf(started.body)));
    await settle(200);
    await fetch(`${server.sim}/sim/datapoints/8`, { method: "PUT", body: JSON.stringify({ value: true }) });
    expect((await held).body).toMatch(/"Datapoint":8,[^}]*"Value":true/);
    await phoneIsServed(server);
    // one session at the device for all of them
    expect(((await (await fetch(`${server.sim}/sim/sessions`)).json()) as unknown[]).length).toBe(1);

    phone.destroy();
    hoarder.destroy();
    await descriptorsBack(server, baseline);
    await expect.poll(() => server.memoryMb(), { timeout: 10_000, interval: 500 }).toBeLessThan(memory + 16);
  }, 120_000);
});
