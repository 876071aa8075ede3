/**
 * The app server's limits, each met by the client that found the fault: one that opens thousands of
 * file streams and reads none, thousands of idle HTTP/2 connections, and one that hoards sessions and
 * long polls. Meanwhile another client's reads stay quick, and after it the server's descriptors and
 * memory come back. The server runs in a process of its own, so that its figures are its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http2 from "node:http2";
import path from "node:path";
import { createInterface } from "node:readline";
import net from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import type { ServerLimits } from "../../tools/serve/limits";

interface Server {
  url: string;
  sim: string;
  ca: string;
  child: ChildProcess;
  fds(): number;
  rssMb(): number;
  /** Megabytes of heap and buffers it holds after a collection. */
  memoryMb(): Promise<number>;
}

let running: Server | undefined;
afterEach(async () => {
  const child = running?.child;
  running = undefined;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.stdin!.end();
  await exited;
});

async function startServer(limits: Partial<ServerLimits>): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", path.join(projectRoot, "test/fixtures/serve/limits-server.ts"), JSON.stringify(limits)],
    { cwd: projectRoot, stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error(`the server ended with ${code}`));
      child.once("exit", ended);
      lines.once("line", (line) => {
        child.off("exit", ended);
        resolve(line);
      });
    });
  const line = await nextLine();
  const { url, sim, ca } = JSON.parse(line) as { url: string; sim: string; ca: string };
  const pid = child.pid!;
  running = {
    url,
    sim,
    ca,
    child,
    fds: () => readdirSync(`/proc/${pid}/fd`).length,
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024,
    async memoryMb() {
      const answer = nextLine();
      child.stdin!.write("memory\n");
      return (JSON.parse(await answer) as { memoryMb: number }).memoryMb;
    },
  };
  return running;
}

/** An HTTP/2 connection from one loopback address: each address is a client of its own. */
function connect(server: Server, from: string): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    // A socket of its own, so that it leaves from `from`.
    const { port } = new URL(server.url);
    const session = http2.connect(server.url, {
      createConnection: () =>
        tls.connect({
          socket: net.connect({ host: "127.0.0.1", port: Number(port), localAddress: from }),
          host: "127.0.0.1",
          ca: server.ca,
          ALPNProtocols: ["h2"],
        }),
    });
    session.once("connect", () => resolve(session));
    session.once("error", reject);
  });
}

interface Answer {
  status: number;
  body: string;
  headers: http2.IncomingHttpHeaders;
}

/** The bridge's refusal "too-many" (429), as a page's script gets it: its callback called with the refusal. */
const refusedAsTooMany = (a: Answer) =>
  a.headers["x-bridge-refusal"] === "too-many" && /"Refusal":\{"reason":"too-many","status":429,/.test(a.body);

function get(session: http2.ClientHttp2Session, p: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ":path": p });
    let headers: http2.IncomingHttpHeaders = {};
    let body = "";
    stream.setEncoding("utf8");
    stream.once("response", (h) => (headers = h));
    stream.on("data", (d: string) => (body += d));
    stream.once("end", () => resolve({ status: Number(headers[":status"]), body, headers }));
    stream.once("error", reject);
  });
}

const read = "/device/192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=8&Format=Default&Callback=cb";
const start = "/device/192.0.2.10/baos/StartIndicationSession?Callback=cb";
const poll = (id: number) => `/device/192.0.2.10/baos/GetIndication?SessionId=${id}&Format=Default&Timeout=30&Callback=cb`;
const idOf = (body: string) => Number(/"SessionId":(\d+)/.exec(body)![1]);

/** The slowest of a few reads a phone makes meanwhile, of the device and of a file, on its own connection. */
async function phoneReadMs(server: Server): Promise<number> {
  const phone = await connect(server, "127.0.0.9");
  try {
    // a phone's connection is warm: its first answer is not what this times
    await get(phone, read);
    let slowest = 0;
    for (const p of [read, "/www/world/demo/index.html", read, "/www/world/demo/index.html", read]) {
      const t0 = performance.now();
      const answer = await get(phone, p);
      slowest = Math.max(slowest, performance.now() - t0);
      expect(answer.status).toBe(200);
    }
    return slowest;
  } finally {
    phone.destroy();
  }
}

/** Waits until the server's descriptors are back to `baseline` (a few may be in flight). */
async function descriptorsBack(server: Server, baseline: number): Promise<void> {
  await expect.poll(() => server.fds(), { timeout: 10_000, interval: 100 }).toBeLessThanOrEqual(baseline + 2);
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("limits that keep one client from starving the rest", () => {
  it("20 connections opening 1100 streams of a large file each and reading none hold no file and little memory", async () => {
    const server = await startServer({});
    const baseline = { fds: server.fds(), rss: server.rssMb(), memory: await server.memoryMb() };
    const streams: http2.ClientHttp2Stream[] = [];
    const hoarders = await Promise.all(Array.from({ length: 20 }, () => connect(server, "127.0.0.2")));
    for (const session of hoarders) {
      session.on("error", () => {});
      for (let i = 0; i < 1100; i++) {
        const stream = session.request({ ":path": "/big.bin" });
        stream.on("error", () => {});
        // never read: the answer fills the stream's window and stalls
        stream.pause();
        streams.push(stream);
      }
    }
    // Past the burst of opening them (any server is busy for that): while they are held.
    await settle(3000);
    const during = { fds: server.fds(), rss: server.rssMb(), memory: await server.memoryMb() };
    expect(await phoneReadMs(server)).toBeLessThan(100);
    // a descriptor per connection, none per stream
    expect(during.fds - baseline.fds).toBeLessThan(20 + 10);
    // a share of one buffer per stream, not a file's worth (1 MB each: 2.5 GB)
    expect(during.rss - baseline.rss).toBeLessThan(300);
    expect(during.memory - baseline.memory).toBeLessThan(300);

    for (const session of hoarders) session.destroy();
    await descriptorsBack(server, baseline.fds);
    // the file stays in the cache: 1 MB
    await expect.poll(() => server.memoryMb(), { timeout: 10_000, interval: 500 }).toBeLessThan(baseline.memory + 16);
  }, 60_000);

  it("2000 idle HTTP/2 connections are closed at the idle limit, and a phone reads meanwhile", async () => {
    const server = await startServer({ idleConnectionSeconds: 2 });
    const baseline = server.fds();
    const memory = await server.memoryMb();
    const closedAt: number[] = [];
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          // from before the connection, so never later than the server's own count starts
          const at = performance.now();
          const session = await connect(server, "127.0.0.3");
          session.on("error", () => {});
          session.once("close", () => closedAt.push(performance.now() - at));
          // the server's GOAWAY: a client closes then
          session.once("goaway", () => session.close());
        }),
      );
    }
    expect(server.fds() - baseline).toBeGreaterThan(100);
    expect(await phoneReadMs(server)).toBeLessThan(100);
    await expect.poll(() => closedAt.length, { timeout: 15_000, interval: 100 }).toBe(2000);
    // each at its idle limit after its start, none long after
    expect(Math.min(...closedAt)).toBeGreaterThan(1950);
    expect(Math.max(...closedAt)).toBeLessThan(2000 + 5000);
    await descriptorsBack(server, baseline);
    await expect.poll(() => server.memoryMb(), { timeout: 10_000, interval: 500 }).toBeLessThan(memory + 16);
  }, 60_000);

  it("a client hoarding sessions and long polls gets too-many past its share; a phone keeps its indications", async () => {
    const server = await startServer({ sessionsPerClient: 16, pollsPerClient: 16 });
    const baseline = server.fds();
    const memory = await server.memoryMb();
    const hoarder = await connect(server, "127.0.0.4");
    const starts = await Promise.all(Array.from({ length: 40 }, () => get(hoarder, start)));
    const granted = starts.filter((a) => !refusedAsTooMany(a)).map((a) => idOf(a.body));
    expect(granted).toHaveLength(16);
    const refused = starts.filter(refusedAsTooMany);
    expect(refused).toHaveLength(24);
    expect(refused[0]!.headers["retry-after"]).toBe("5");
    // 40 polls: 16 held, the rest refused at once
    const polls = Array.from({ length: 40 }, (_, i) => get(hoarder, poll(granted[i % 16]!)));
    const early = await Promise.race([Promise.all(polls.slice(16)), settle(3000).then(() => "held")]);
    expect(early).not.toBe("held");
    expect((early as Answer[]).every(refusedAsTooMany)).toBe(true);

    // a phone from another address: its session, its read, and a change at the device by indication
    const phone = await connect(server, "127.0.0.5");
    const started = await get(phone, start);
    expect(started.status).toBe(200);
    const held = get(phone, poll(idOf(started.body)));
    await settle(200);
    const t0 = performance.now();
    await fetch(`${server.sim}/sim/datapoints/8`, { method: "PUT", body: JSON.stringify({ value: true }) });
    expect((await held).body).toMatch(/"Datapoint":8,[^}]*"Value":true/);
    // by indication: the phone's own poll, not a background read seconds later
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(await phoneReadMs(server)).toBeLessThan(100);
    // one session at the device for all of them
    expect(((await (await fetch(`${server.sim}/sim/sessions`)).json()) as unknown[]).length).toBe(1);

    phone.destroy();
    hoarder.destroy();
    await descriptorsBack(server, baseline);
    await expect.poll(() => server.memoryMb(), { timeout: 10_000, interval: 500 }).toBeLessThan(memory + 16);
  }, 60_000);
});
