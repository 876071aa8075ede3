/**
 * Teaching a target through the setup API, as the setup page does, with a picture of 1600 x 1200
 * (the sample poster enlarged, as a JPEG from a phone's camera): the time from the picture sent to
 * the target in the collection (checked, read, compiled, judged, written), and a read through the
 * device bridge meanwhile against the same read on the idle server, one read after another.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { projectRoot } from "../tools/project-root";
import { startDeviceSim } from "../tools/device-sim/server";
import { startAppServer } from "../tools/serve/app-server";
import { createSetupApi } from "../tools/setup/api";
import { deviceReader } from "../tools/setup/device-facts";
import { setupRoutes } from "../tools/setup/routes";
import { SetupStore } from "../tools/setup/store";
import { printGoal } from "./lib/goals";
import { fmt, median, p99 } from "./lib/stats";

const runs = 3;
const goalMs = 10_000;
const idleReads = 1000;
const warmReads = 500;

/**
 * Nearest-neighbour scaling into RGBA, four bytes a pixel. Rounding down keeps the source index
 * inside the sample: from a sample 400 wide to a width of 1600, x = 1599 gives 399.75, so column
 * 399, the last one.
 */
function enlarged(width: number, height: number): { width: number; height: number; data: Buffer } {
  const sample = PNG.sync.read(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.floor((y * sample.height) / height);
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x * sample.width) / width);
      sample.data.copy(data, (y * width + x) * 4, (sy * sample.width + sx) * 4, (sy * sample.width + sx) * 4 + 4);
    }
  }
  return { width, height, data };
}

/**
 * Encoded once, before any clock starts, so neither the scaling nor the JPEG encoding counts in
 * the figures.
 */
const picture = Buffer.from(jpeg.encode(enlarged(1600, 1200), 90).data);
const dir = await mkdtemp(path.join(os.tmpdir(), "setup-bench-"));
const sim = await startDeviceSim({ host: "127.0.0.1", port: 0 });
/**
 * The key must be the address in the path of `read`: it leads the bridge to the simulator, whose
 * port is known only once it has started.
 */
const devices = new Map([["192.0.2.10", { host: "127.0.0.1", port: sim.port }]]);
const world = path.join(projectRoot, "www/world/demo");
const store = await SetupStore.open(path.join(dir, "setup"), {
  configFile: path.join(world, "js/quorvel-json.js"),
  collectionFile: path.join(world, "assets/tracker.json"),
});
/**
 * The guard answers paired to every check, so the requests below go without a pairing step.
 */
const api = createSetupApi({ store, devices, guard: { check: () => ({ paired: true }) }, reader: deviceReader() });
const server = await startAppServer({
  host: "127.0.0.1",
  port: 0,
  root: projectRoot,
  devices,
  routes: setupRoutes(api, store, projectRoot),
});
/**
 * One kept-alive socket, so requests through it go out one at a time. The job polls use it too, in
 * turn with the timed reads.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(method: string, p: string, headers: http.OutgoingHttpHeaders = {}, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    // A request with a body leaves this agent for the default one: on the single socket, the reads
    // would queue behind the upload.
    const req = http.request(server.url + p, { method, headers, agent: body ? undefined : agent }, (res) => {
      let text = "";
      res.on("data", (d: Buffer) => (text += d.toString()));
      res.once("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.once("error", reject);
    req.end(body);
  });
}

const read = "/device/192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=8&Format=Default&Callback=cb";
/**
 * Times the whole exchange, from before the request is queued until the body has ended. Any status
 * but 200 throws, so a quick error answer can't pass for a fast read.
 */
async function timedRead(): Promise<number> {
  const t0 = performance.now();
  const { status } = await request("GET", read);
  if (status !== 200) throw new Error(`a read through the bridge answered ${status}`);
  return performance.now() - t0;
}

// Warmed first, so that the idle figure is the server's, not its first requests' compiling.
for (let i = 0; i < warmReads; i++) await timedRead();
const idle: number[] = [];
for (let i = 0; i < idleReads; i++) idle.push(await timedRead());

const taught: number[] = [];
const busy: number[] = [];
for (let run = 0; run < runs; run++) {
  // Asked anew in each run, since the upload sends it back as If-Match and the target of the run
  // before may have changed it.
  const version = String((await request("GET", "/api/setup/")).headers.etag);
  let compiling = true;
  // Starts before the upload and runs beside it, so `busy` covers the sending and checking as well
  // as the compiling.
  const reads = (async () => {
    while (compiling) busy.push(await timedRead());
  })();
  const t0 = performance.now();
  const sent = await request(
    "POST",
    `/api/setup/targets?name=Bench${run}`,
    { "Content-Type": "image/jpeg", "If-Match": version, "Content-Length": picture.length },
    picture,
  );
  if (sent.status !== 202) throw new Error(`the picture was refused: ${sent.text}`);
  const { job } = JSON.parse(sent.text) as { job: string };
  // The 202 only accepts the picture; the work goes on as a job. Polling every 50 ms can add about
  // that much, plus one poll, to the measured time.
  for (;;) {
    const state = JSON.parse((await request("GET", `/api/setup/jobs/${job}`)).text) as { state: string; error?: string };
    if (state.state === "done") break;
    if (state.state === "refused") throw new Error(state.error);
    await new Promise((r) => setTimeout(r, 50));
  }
  taught.push(performance.now() - t0);
  compiling = false;
  // Clearing the flag lets the read under way finish; waiting for it keeps that read out of the
  // next run.
  await reads;
}

const slowest = Math.max(...taught);
console.log(
  `a 1600x1200 JPEG (${(picture.length / 1024).toFixed(0)} KiB) taught through the setup API: ${fmt(median(taught))} ms median of ${runs}, slowest ${fmt(slowest)} (the first run starts the compiler threads)`,
);
console.log(
  `a read through the bridge: idle p99 ${fmt(p99(idle))} ms (median ${fmt(median(idle))}, ${idle.length} reads); while a target compiles p99 ${fmt(p99(busy))} ms (median ${fmt(median(busy))}, ${busy.length} reads)`,
);
printGoal(
  "1600x1200 picture checked and compiled through the setup API",
  `${fmt(slowest)} ms (slowest of ${runs})`,
  `${goalMs} ms`,
  slowest <= goalMs,
);
// Relative to this machine's own idle figure: with an idle p99 of 1.5 ms, a busy p99 of 3.0 ms
// still meets the goal, and 3.3 ms prints 2.20 x idle and misses it.
printGoal(
  "bridge read p99 while a target compiles",
  `${fmt(p99(busy))} ms, ${(p99(busy) / p99(idle)).toFixed(2)} x idle`,
  "2 x idle",
  p99(busy) <= 2 * p99(idle),
);

agent.destroy();
await server.close();
await api.close();
await sim.close();
// Last, because the store was opened inside this directory.
await rm(dir, { recursive: true, force: true });
