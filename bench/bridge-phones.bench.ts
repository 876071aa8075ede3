/**
 * Many phones on one device through the app server's bridge, for minutes: 50 phones (HTTP/2
 * clients, each from a loopback address of its own, speaking the device's JSONP session protocol as
 * the page does) and 50 changes a second at the device simulator, which grants its usual 8 sessions.
 * Counts every change at every phone, times change to phone, and prints the server's memory and
 * descriptors each minute.
 *
 *   npm run bench -- bridge-phones                  5 minutes
 *   npm run bench -- bridge-phones --minutes 1      1 minute
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http2 from "node:http2";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import tls from "node:tls";
import { parseArgs } from "node:util";
import { startDeviceSim } from "../tools/device-sim/server";
import { projectRoot } from "../tools/project-root";
import { printGoal } from "./lib/goals";
import { fmt, median, p99, quantile } from "./lib/stats";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "5" },
    phones: { type: "string", default: "50" },
    rate: { type: "string", default: "50" },
  },
});
const minutes = Number(values.minutes);
const phoneCount = Number(values.phones);
const rate = Number(values.rate);
// The negated comparisons also turn away NaN, which is what Number gives for text such as "abc"; a
// plain minutes <= 0 would let it through.
if (!(minutes > 0) || !Number.isInteger(phoneCount) || phoneCount < 1 || !(rate > 0)) {
  console.error("usage: npm run bench -- bridge-phones [--minutes N] [--phones N] [--rate changes-per-second]");
  process.exit(1);
}
/** The text datapoint: each change a text of its own, so each is known where it arrives. */
const datapoint = 5;
const p99GoalMs = 50;

const sim = await startDeviceSim();
/**
 * The simulator has to be listening before this, because its port is passed on the command line.
 * Stdin is piped so that closing it at the end can stop the child.
 */
const child = spawn(
  process.execPath,
  ["--import", "tsx", path.join(projectRoot, "bench/lib/app-server-process.ts"), String(sim.port)],
  {
    stdio: ["pipe", "pipe", "inherit"],
  },
);
/**
 * The child's first output line is JSON with its address and CA certificate. An exit before that
 * line rejects and ends the run; a later exit changes nothing, as the promise is already settled.
 */
const first = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once("line", resolve);
  child.once("exit", (code) => reject(new Error(`the app server ended with ${code}`)));
});
const { url, ca } = JSON.parse(first) as { url: string; ca: string };
const pid = child.pid!;
/**
 * Both figures come from /proc, so the bench needs Linux. VmRSS is in kB: 204800 there gives 200
 * MB.
 */
const serverFds = () => readdirSync(`/proc/${pid}/fd`).length;
const serverRssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;

const port = Number(new URL(url).port);
/**
 * Opens the TCP socket itself, since that is where the source address can be set, then runs TLS
 * over it and offers only h2. The server therefore sees each phone coming from a different
 * loopback address.
 */
function connect(from: string): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(url, {
      createConnection: () =>
        tls.connect({
          socket: net.connect({ host: "127.0.0.1", port, localAddress: from }),
          host: "127.0.0.1",
          ca,
          ALPNProtocols: ["h2"],
        }),
    });
    session.once("connect", () => resolve(session));
    session.once("error", reject);
  });
}

/**
 * Sends one request and unwraps the JSONP answer by parsing what lies between the first "(" and
 * the last ")": cb({"Result":true}); yields {"Result":true}. The HTTP status is not looked at; a
 * body that does not parse rejects with its first 200 characters.
 */
function ask(session: http2.ClientHttp2Session, p: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ":path": `/device/192.0.2.10/baos/${p}&Callback=cb` });
    let body = "";
    stream.setEncoding("utf8");
    stream.on("data", (d: string) => (body += d));
    stream.once("end", () => {
      try {
        resolve(JSON.parse(body.slice(body.indexOf("(") + 1, body.lastIndexOf(")"))) as Record<string, unknown>);
      } catch {
        reject(new Error(`no answer: ${body.slice(0, 200)}`));
      }
    });
    stream.once("error", reject);
  });
}

/** When each change was made, by its text. */
const sentAt = new Map<string, number>();
interface PhoneFigures {
  /**
   * Texts already counted, so a change delivered twice adds one latency and cannot hide a missing
   * one.
   */
  received: Set<string>;
  latencies: number[];
  /** Where this minute's latencies start. */
  mark: number;
  failures: number;
}
const phones: PhoneFigures[] = [];
let running = true;

/**
 * Registers its figures before the first await, so the list is full as soon as all phones are
 * started. It then opens one session and polls until running turns false, which is checked only
 * between polls.
 */
async function phone(index: number): Promise<void> {
  const figures: PhoneFigures = { received: new Set(), latencies: [], mark: 0, failures: 0 };
  phones.push(figures);
  const session = await connect(`127.0.1.${index + 1}`);
  // An error event without a listener would throw and end the whole bench; failed requests are
  // counted in the loop instead.
  session.on("error", () => {});
  const started = await ask(session, "StartIndicationSession?");
  const id = (started.Data as { SessionId: number }).SessionId;
  while (running) {
    let answer: Record<string, unknown>;
    try {
      answer = await ask(session, `GetIndication?SessionId=${id}&Format=Default&Timeout=20`);
    } catch {
      figures.failures++;
      continue;
    }
    // Taken once per answer, before its records are walked, so changes that arrive together share
    // one arrival time.
    const now = performance.now();
    if (answer.Result !== true) {
      // A poll that timed out or was stopped is a normal end without news, so the phone just asks
      // again.
      if (answer.Error !== "IndTimeout" && answer.Error !== "IndStopped") figures.failures++;
      continue;
    }
    for (const record of answer.Data as { Datapoint: number; Value: unknown }[]) {
      if (record.Datapoint !== datapoint || typeof record.Value !== "string") continue;
      const at = sentAt.get(record.Value);
      if (at === undefined || figures.received.has(record.Value)) continue;
      figures.received.add(record.Value);
      figures.latencies.push(now - at);
    }
  }
  session.close();
}

console.log(`${phoneCount} phones x ${rate} changes/s for ${minutes} min through the bridge (HTTP/2), device of 8 sessions`);
const polling = Array.from({ length: phoneCount }, (_, i) => phone(i));
// Load starts only once the simulator's first session has received a poll; the half second after
// it gives the other phones time to get theirs open.
while (phones.length < phoneCount || sim.sessions().length === 0 || sim.sessions()[0]!.polls === 0)
  await new Promise((r) => setTimeout(r, 50));
await new Promise((r) => setTimeout(r, 500));

console.log("  minute   changes   delivered   p99 ms   server RSS MB   server fds");
console.log(
  `  start    ${"".padStart(7)}   ${"".padStart(9)}   ${"".padStart(6)}   ${fmt(serverRssMb()).padStart(13)}   ${String(serverFds()).padStart(10)}`,
);
const t0 = performance.now();
let seq = 0;
let minuteSeq = 0;
const intervalMs = 1000 / rate;
for (let minute = 1; minute <= Math.ceil(minutes); minute++) {
  // The last minute may be partial: with 1.5 minutes the loop runs twice, ending at 60 s and 90 s.
  const end = t0 + Math.min(minute, minutes) * 60_000;
  while (performance.now() < end) {
    // On a schedule, not after each other: a late tick sends what it owes at once.
    const due = Math.floor((performance.now() - t0) / intervalMs);
    // At 50 changes a second the interval is 20 ms. A tick at 105 ms has 5 due, so with 3 already
    // sent it sends c3 and c4.
    while (seq < due) {
      const text = `c${seq++}`;
      // Stored before the simulator is told, since a phone ignores any text it finds no send time
      // for.
      sentAt.set(text, performance.now());
      sim.setValue(datapoint, text);
    }
    await new Promise((r) => setTimeout(r, Math.max(1, intervalMs / 2)));
  }
  await new Promise((r) => setTimeout(r, 200));
  const fresh = phones.flatMap((p) => p.latencies.slice(p.mark));
  // No await separates this from the slice above, so no latency falls between two minutes. A late
  // arrival counts in the next row, which is why delivered need not match that row's changes.
  for (const p of phones) p.mark = p.latencies.length;
  console.log(
    `  ${String(minute).padEnd(6)}   ${String(seq - minuteSeq).padStart(7)}   ${String(fresh.length).padStart(9)}   ${fmt(p99(fresh)).padStart(6)}   ${fmt(serverRssMb()).padStart(13)}   ${String(serverFds()).padStart(10)}`,
  );
  minuteSeq = seq;
}
// The last changes' way to every phone.
await new Promise((r) => setTimeout(r, 2000));
running = false;

const all = phones.flatMap((p) => p.latencies);
/**
 * Phones record only texts that were sent, each once, so no phone's difference can go below zero.
 */
const missing = phones.reduce((n, p) => n + (seq - p.received.size), 0);
const failures = phones.reduce((n, p) => n + p.failures, 0);
console.log(
  `  changes ${seq}, to ${phoneCount} phones: ${seq * phoneCount} expected, ${seq * phoneCount - missing} arrived, ${missing} missing; failed polls ${failures}`,
);
// The maximum uses reduce because spreading hundreds of thousands of latencies into Math.max could
// exceed the argument limit.
console.log(
  `  change to phone, ms: median ${fmt(median(all))}, p90 ${fmt(quantile(all, 0.9))}, p99 ${fmt(p99(all))}, max ${fmt(all.reduce((a, b) => Math.max(a, b), 0))}`,
);
console.log(`  device sessions held by the bridge: ${sim.sessions().length}`);
printGoal("bridge, every change to every phone", `${missing} missing of ${seq * phoneCount}`, "0 missing", missing === 0);
printGoal("bridge, change to phone p99", `${fmt(p99(all))} ms`, `at most ${p99GoalMs} ms`, p99(all) <= p99GoalMs);

// Each phone's held poll ends with the server's stop.
const stopped = new Promise((r) => child.once("exit", r));
child.stdin!.end();
await stopped;
// Waits at most 5 s for the phones' loops, so a poll that never ends cannot hang the bench.
await Promise.race([Promise.all(polling), new Promise((r) => setTimeout(r, 5000))]);
await sim.close();
process.exit(0);
