/**
 * The app server's device bridge against the device simulator on loopback, from Node:
 * - a read's latency direct to the simulator and through the bridge (over HTTP/1.1, as under
 *   `npm start`, and over HTTPS with HTTP/2, as under `npm run serve`), one read at a time,
 *   interleaved so that all see the same machine;
 * - a write's latency while 0, 6 and 12 requests to the device are held open (long polls, held by
 *   the simulator's no-answer fault): direct over HTTP/1.1 with a browser's six connections per
 *   host, against the bridge over HTTP/2.
 */
import http from "node:http";
import http2 from "node:http2";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "../tools/project-root";
import { startDeviceSim } from "../tools/device-sim/server";
import { startAppServer } from "../tools/serve/app-server";
import { ensureLocalCertificates } from "../tools/serve/certificates";
import { fmt, median, p99 } from "./lib/stats";

const reads = 3000;
const writes = 1000;
/** A write that waits this long is counted as blocked (a browser would wait for a poll to end). */
const blockedMs = 1000;

const read = "/baos/GetDatapointValue?DatapointStart=1&DatapointCount=8&Format=Default&Callback=cb";
const write = (i: number) =>
  `/baos/SetDatapointValue?Datapoint=3&Format=DPT5&Command=SetSendVal&Length=1&Value=${i % 256}&Callback=cb`;
const poll = (i: number) => `/baos/GetIndication?SessionId=${i + 1}&Format=Default&Timeout=30&Callback=cb`;
const device = "/device/192.0.2.10";

type Get = (path: string) => Promise<number>;

function h1(origin: string, agent: http.Agent): Get {
  return (p) =>
    new Promise((resolve, reject) => {
      http
        .get(origin + p, { agent }, (res) => {
          res.resume();
          res.once("end", () => resolve(res.statusCode ?? 0));
        })
        .once("error", reject);
    });
}

function h2(session: http2.ClientHttp2Session): Get {
  return (p) =>
    new Promise((resolve, reject) => {
      const stream = session.request({ ":path": p });
      let status = 0;
      stream.once("response", (headers) => (status = Number(headers[":status"])));
      stream.resume();
      stream.once("end", () => resolve(status));
      stream.once("error", reject);
    });
}

async function timed(get: Get, p: string, limitMs = Infinity): Promise<number> {
  const t0 = performance.now();
  const done = get(p).then((status) => {
    if (status !== 200) throw new Error(`${p} answered ${status}`);
    return performance.now() - t0;
  });
  if (limitMs === Infinity) return done;
  return Promise.race([done, new Promise<number>((r) => setTimeout(() => r(Infinity), limitMs))]);
}

const stateDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-bench-"));
const sim = await startDeviceSim();
const devices = new Map([["192.0.2.10", { host: "127.0.0.1", port: sim.port }]]);
const certs = await ensureLocalCertificates(stateDir);
const root = path.join(projectRoot, "dist");
const plain = await startAppServer({ root, host: "127.0.0.1", port: 0, devices });
const secure = await startAppServer({
  root,
  host: "127.0.0.1",
  port: 0,
  devices,
  tls: { cert: certs.serverCertPem, key: certs.serverKeyPem },
});
const oneConnection = () => new http.Agent({ keepAlive: true, maxSockets: 1 });
const session = http2.connect(secure.url, { ca: certs.caCertPem });

try {
  const direct = h1(sim.url, oneConnection());
  const bridgeH1 = h1(plain.url, oneConnection());
  const bridgeH2 = h2(session);

  // Reads, one at a time, the three ways in turn.
  const ways: [string, Get, string][] = [
    ["direct, HTTP/1.1", direct, read],
    ["bridge, HTTP/1.1", bridgeH1, device + read],
    ["bridge, HTTPS + HTTP/2", bridgeH2, device + read],
  ];
  const times = ways.map(() => [] as number[]);
  for (let i = 0; i < 200; i++) for (const [, get, p] of ways) await timed(get, p); // warm-up
  for (let i = 0; i < reads; i++) for (const [w, [, get, p]] of ways.entries()) times[w]!.push(await timed(get, p));
  console.log(`read, one at a time (${reads} each), ms:`);
  console.log(`  ${"".padEnd(24)} ${"median".padStart(8)} ${"p99".padStart(8)}   added by the bridge (median, p99)`);
  for (const [w, [name]] of ways.entries()) {
    const t = times[w]!;
    const added = w === 0 ? "" : `   +${fmt(median(t) - median(times[0]!))}, +${fmt(p99(t) - p99(times[0]!))}`;
    console.log(`  ${name.padEnd(24)} ${fmt(median(t)).padStart(8)} ${fmt(p99(t)).padStart(8)}${added}`);
  }
  const overheadP99 = p99(times[1]!) - p99(times[0]!);
  const securedP99 = p99(times[2]!) - p99(times[0]!);
  // The phone's path pays TLS as well as the bridge; both are judged, so a met line means both.
  const judged = (ms: number) => (ms <= 1 ? "met" : "NOT met");
  console.log(
    `  goal: the bridge adds at most 1 ms at p99 on loopback: ${fmt(overheadP99)} ms over HTTP/1.1 -> ${judged(overheadP99)}; ${fmt(securedP99)} ms with TLS and HTTP/2 -> ${judged(securedP99)}`,
  );

  // Writes while polls are held open. The browser-like direct pool: six connections to the device.
  console.log(`\nwrite while requests to the device are held open (${writes} writes each), ms:`);
  console.log(`  ${"held".padEnd(6)} ${"direct HTTP/1.1, 6 connections".padEnd(34)} ${"bridge, HTTP/2".padEnd(20)}`);
  const bridgeP99: number[] = [];
  for (let i = 0; i < 200; i++) await Promise.all([timed(direct, write(i)), timed(bridgeH2, device + write(i))]); // warm-up
  for (const held of [0, 6, 12]) {
    sim.setFault({ kind: "no-answer", service: "GetIndication" });
    const browserPool = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const directPool = h1(sim.url, browserPool);
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < held; i++)
      pending.push(
        directPool(poll(i)).catch(() => {}),
        bridgeH2(device + poll(i)).catch(() => {}),
      );
    // The direct pool sends at most six; the rest wait in it, as in a browser.
    const reaching = Math.min(held, 6) + held;
    while (sim.requests.filter((r) => r.service === "GetIndication").length < reaching)
      await new Promise((r) => setTimeout(r, 5));

    const d: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < writes; i++) {
      const t = await timed(directPool, write(i), blockedMs);
      d.push(t);
      if (t === Infinity) break; // queued behind the held polls: it would wait for one to end
    }
    for (let i = 0; i < writes; i++) b.push(await timed(bridgeH2, device + write(i)));
    bridgeP99.push(p99(b));
    const directText = d.includes(Infinity)
      ? `blocked (no answer within ${blockedMs} ms)`
      : `${fmt(median(d))} median, ${fmt(p99(d))} p99`;
    console.log(`  ${String(held).padEnd(6)} ${directText.padEnd(34)} ${`${fmt(median(b))} median, ${fmt(p99(b))} p99`}`);
    sim.clearFaults();
    browserPool.destroy();
    await Promise.all(pending);
    sim.reset();
  }
  const ratio = bridgeP99[2]! / bridgeP99[0]!;
  console.log(
    `  goal: with 12 held, a write's p99 through the bridge at most twice the one with none: ${ratio.toFixed(2)}x -> ${ratio <= 2 ? "met" : "NOT met"}`,
  );
} finally {
  session.close();
  await Promise.all([plain.close(), secure.close(), sim.close()]);
  await rm(stateDir, { recursive: true, force: true });
}
