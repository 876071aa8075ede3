// @vitest-environment node
// The discovery's command line against the simulator on loopback, shaped like the captured device.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readConfigScript } from "../../../../tools/check-config/read-config";
import { startDeviceSim, type DeviceSim, type FaultSpec } from "../../../../tools/device-sim/server";
import { runDiscover } from "../../../../tools/discover/cli";
import { projectRoot } from "../../../../tools/project-root";
import { proposeConfig, type ProposedControl } from "../../../../tools/discover/proposal";
import descriptionCapture from "../../../fixtures/device-captures/getDatapointDescription-1-33.json";
import stringCapture from "../../../fixtures/device-captures/getDescriptionString-1-33.json";
import serverItemCapture from "../../../fixtures/device-captures/getServerItem.json";

/**
 * Calls the discover command in-process and judges it by its exit code, its output and the files
 * it writes. The first group shares a simulator and a temporary folder; the simulator's request
 * history shows which ranges were asked for, and that some refusals come before any request.
 * Configurations are checked by reading the script back, not only by matching its text. The second
 * group covers arguments, npm settings and a closed port, where no device ever answers.
 */
const captureDatapoints = path.join(import.meta.dirname, "../../../fixtures/device-sim/capture-datapoints.json");

/**
 * What one run produced. stdout is joined into one text, while stderr and progress keep one entry
 * per call, so tests can count the lines.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string[];
  progress: string[];
}

/**
 * The environment is a parameter because the command takes the folder it was typed in, and options
 * that npm kept, from there.
 */
async function discoverIn(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<Run> {
  const run: Run = { code: -1, stdout: "", stderr: [], progress: [] };
  run.code = await runDiscover(
    argv,
    {
      stdout: (text) => (run.stdout += text),
      stderr: (line) => run.stderr.push(line),
      progress: (text) => run.progress.push(text),
    },
    env,
  );
  return run;
}

const discover = (...argv: string[]): Promise<Run> => discoverIn(process.env, ...argv);

/**
 * Reads the script as the panel's values and joins the controls of all targets in their order, so
 * index 0 is the first control of the first target.
 */
const controlsIn = (script: string): ProposedControl[] =>
  (readConfigScript(script).values.get("quorvelJson") as { controls: ProposedControl[] }[]).flatMap((t) => t.controls);

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free one. The number has to be read before closing, since a
  // closed server has no address.
  const server = net.createServer().listen(0, "127.0.0.1");
  await new Promise((r) => server.once("listening", r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

describe("npm run discover against the simulator", () => {
  let sim: DeviceSim;
  let dir: string;
  let device: string[];

  beforeAll(async () => {
    sim = await startDeviceSim({ datapoints: captureDatapoints });
    // Can only be built here, as the port is known once the simulator has started.
    device = ["--device", "127.0.0.1", "--device-port", String(sim.port)];
    dir = await mkdtemp(path.join(os.tmpdir(), "discover-cli-"));
  });
  afterEach(() => sim.reset());
  afterAll(async () => {
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("proposes for the simulated device what the captured answers propose, and prints it", async () => {
    const run = await discover(...device);
    expect(run.code).toBe(0);
    // The expected controls come straight from the captured answers, without the command or HTTP.
    // The captures end at datapoint 33, hence the filters below.
    const fromCaptures = proposeConfig({
      address: "127.0.0.1",
      serverItems: serverItemCapture.Data,
      descriptions: descriptionCapture.Data,
      strings: stringCapture.Data,
      values: [],
      placeholderTarget: "IMG_3364",
    });
    const controls = controlsIn(run.stdout);
    expect(controls.filter((c) => Number(c.datapoint) <= 33)).toEqual(fromCaptures.targets.flatMap((t) => t.controls));
    // The datapoints without descriptions beyond 33 are there too, the 2-byte counters in a comment.
    expect(controls.filter((c) => Number(c.datapoint) > 33).map((c) => [c.datapoint, c.type, c.description])).toEqual([
      ["701", "label", "datapoint 701"],
      ["720", "label", "datapoint 720"],
      ["721", "label", "datapoint 721"],
      ["722", "switch", "datapoint 722"],
    ]);
    // Datapoint 711 gets no control, so this comment is the only place where the configuration
    // mentions it, with its current value.
    expect(run.stdout).toContain('//   711 DPT8 "datapoint 711": the panel has no control for DPT8, now 3198');
    expect(readConfigScript(run.stdout).values.get("quorvelGlobal")).toEqual({ dorvaneIp: "127.0.0.1" });
    expect(run.progress).toContain("reading datapoint descriptions: 1000 of 1000");
    expect(run.progress.at(-1)).toBe("");
    // The numbers add up: 31 controls, 5 without a control and 4 status datapoints that are part
    // of another control make 40.
    expect(run.stderr).toEqual(["discover: 40 datapoints at 127.0.0.1: 31 controls on 8 targets, 5 without a control"]);
    // Ranges the device's buffer holds: 512 bytes for 32-byte texts.
    const ranges = sim.requests.filter((r) => r.service === "GetDescriptionString").map((r) => Number(r.query.DatapointCount));
    // 14 texts of 32 bytes take 448 of the 512, which leaves 64 bytes for the rest of the answer.
    // 16 texts alone would fill it.
    expect(Math.max(...ranges)).toBe(14);
  });

  it("names the command as it was run on the configuration's first line, whatever its paths hold", async () => {
    const plain = await discover(...device);
    expect(plain.stdout.split("\n")[0]).toContain(`\`npm run discover -- --device 127.0.0.1 --device-port ${sim.port}\``);

    // A line break in a path would end the comment and put the rest of it into the script.
    const targets = path.join(dir, "it's\nodd.json");
    // The content is a valid targets file from the project; only its name is odd, with an
    // apostrophe and a line break.
    await writeFile(targets, await readFile(path.join(projectRoot, "www/world/demo/assets/tracker.json")));
    const spaced = path.join(dir, "my home.js");
    const odd = await discover(...device, "--timeout", "900", "--targets", targets, "--out", spaced, "--force");
    expect(odd.code).toBe(0);
    const script = await readFile(spaced, "utf8");
    // The two paths are quoted differently. The one with the line break is written as a JSON
    // string, where the break becomes \n and the comment stays on one line; the one with just a
    // space gets single quotes.
    expect(script.split("\n")[0]).toContain(
      `\`npm run discover -- --device 127.0.0.1 --device-port ${sim.port} --timeout 900 --targets ${JSON.stringify(targets)} --out '${spaced}' --force\``,
    );
    expect(readConfigScript(script).values.get("quorvelGlobal")).toEqual({ dorvaneIp: "127.0.0.1" });
  });

  it("writes --out, never over a file without --force", async () => {
    const file = path.join(dir, "proposal.js");
    expect((await discover(...device, "--out", file)).code).toBe(0);
    expect(controlsIn(await readFile(file, "utf8"))[0]).toMatchObject({ type: "switch", datapoint: "1", datapointind: "2" });

    // Other content than the command would write, so that an overwrite shows.
    await writeFile(file, "// mine\n");
    const asked = sim.requests.length;
    const refused = await discover(...device, "--out", file);
    expect(refused).toMatchObject({ code: 1, stderr: [`discover: ${file} exists; add --force to replace it`] });
    expect(sim.requests.length).toBe(asked); // refused before the device is asked anything
    expect(await readFile(file, "utf8")).toBe("// mine\n");

    expect((await discover(...device, "--out", file, "--force")).code).toBe(0);
    expect(await readFile(file, "utf8")).toContain('"dorvaneIp": "127.0.0.1"');
  });

  // The rows take functions because the table is built before beforeAll has created the folder;
  // dir is passed in only when a row runs.
  it.each([
    ["a folder", (d: string) => d, (d: string) => `discover: ${d} is a folder: --out takes the configuration file to write`],
    [
      "a file in a folder that does not exist",
      (d: string) => path.join(d, "missing", "proposal.js"),
      (d: string) =>
        `discover: cannot write ${path.join(d, "missing", "proposal.js")}: the folder ${path.join(d, "missing")} does not exist`,
    ],
  ])("refuses --out naming %s before the device is asked anything, with --force too", async (_, out, line) => {
    const asked = sim.requests.length;
    // --force permits replacing a file, but it neither turns a folder into one nor creates a
    // missing folder. Both runs must fail with the same line.
    for (const force of [[], ["--force"]]) {
      const run = await discover(...device, "--out", out(dir), ...force);
      expect(run).toMatchObject({ code: 1, stderr: [line(dir)] });
    }
    expect(sim.requests.length).toBe(asked);
  });

  it("reads relative --out and --targets in the folder the command was typed in, and names them so", async () => {
    const typedIn = await mkdtemp(path.join(dir, "typed-in-"));
    await writeFile(path.join(typedIn, "mine.json"), JSON.stringify({ targets: [{ name: "HALL_PANEL" }] }));
    // npm runs a script in the package's folder and hands over the folder the user was in as
    // INIT_CWD. The relative names must be resolved against that one, or mine.json would not be
    // found.
    const run = await discoverIn(
      { ...process.env, INIT_CWD: typedIn },
      ...device,
      "--out",
      "proposal.js",
      "--targets",
      "mine.json",
    );
    expect(run.code).toBe(0);
    // The message repeats the path as typed, not the resolved one.
    expect(run.stderr.at(-1)).toMatch(/; written to proposal\.js$/);
    expect(await readFile(path.join(typedIn, "proposal.js"), "utf8")).toContain('"targetName": "HALL_PANEL"');

    // The check for an existing file has to look in the same folder as the writing did.
    const again = await discoverIn({ ...process.env, INIT_CWD: typedIn }, ...device, "--out", "proposal.js");
    expect(again).toMatchObject({ code: 1, stderr: ["discover: proposal.js exists; add --force to replace it"] });
  });

  it("addresses the device, and writes its address, in plain decimal", async () => {
    const run = await discover("--device", "127.000.000.001", "--device-port", String(sim.port));
    expect(run.code).toBe(0);
    expect(readConfigScript(run.stdout).values.get("quorvelGlobal")).toEqual({ dorvaneIp: "127.0.0.1" });
  });

  it("says when the device has no description strings, and captions by number", async () => {
    // Without times the fault stays, so no description can be read at all. The run still succeeds,
    // with a notice on stderr.
    sim.setFault({ kind: "result-false", service: "GetDescriptionString", error: "UnsupportedService" });
    const run = await discover(...device);
    expect(run.code).toBe(0);
    expect(run.stderr[0]).toBe(
      `discover: the device at 127.0.0.1 (port ${sim.port}) gives no description strings (GetDescriptionString: UnsupportedService): captions are "datapoint N"`,
    );
    // With its description, datapoint 1 shows its state from 2. Pairing needs the texts, so here
    // it shows its own.
    expect(controlsIn(run.stdout)[0]).toMatchObject({ datapoint: "1", datapointind: "1", description: "datapoint 1" });
  });

  it("reads smaller ranges when the device finds one too big", async () => {
    sim.setFault({ kind: "result-false", service: "GetDatapointDescription", error: "BufferTooSmall", times: 1 });
    const run = await discover(...device);
    expect(run.code).toBe(0);
    const counts = sim.requests.filter((r) => r.service === "GetDatapointDescription").map((r) => Number(r.query.DatapointCount));
    // The request for 14 is refused once. The next asks for half, 7, and the one after stays at 7
    // instead of going back to 14.
    expect(counts.slice(0, 3)).toEqual([14, 7, 7]);
    // As many controls as in the undisturbed run, so no datapoint was lost when the range shrank.
    expect(controlsIn(run.stdout)).toHaveLength(31);
  });

  // The error name decides the outcome. InternalError ends the run at the first range, 1 to 14,
  // while ItemNotSupported counts as a range without datapoints, so the search goes on to 1000 and
  // then reports that there are none. A fault without a service hits the first request,
  // GetServerItem.
  it.each<[string, FaultSpec, RegExp]>([
    [
      "a refusal, named",
      { kind: "result-false", service: "GetDatapointDescription", error: "InternalError" },
      /^discover: the device at 127\.0\.0\.1 \(port \d+\) answered GetDatapointDescription 1 to 14 with Result false: InternalError$/,
    ],
    [
      "a refused value read",
      { kind: "result-false", service: "GetDatapointValue", error: "InvalidParam" },
      /answered GetDatapointValue 1 to 14 with Result false: InvalidParam$/,
    ],
    [
      "a device without datapoints",
      { kind: "result-false", service: "GetDatapointDescription", error: "ItemNotSupported" },
      /^discover: the device at 127\.0\.0\.1 \(port \d+\) has no datapoints: GetDatapointDescription answered none from 1 to 1000$/,
    ],
    [
      "no answer in time",
      { kind: "no-answer", service: "GetServerItem" },
      /^discover: no answer from the device at 127\.0\.0\.1 \(port \d+\): tried GetServerItem \(http:\/\/127\.0\.0\.1:\d+\/baos\/GetServerItem\?ItemStart=1&ItemCount=18\): no answer within 300 ms$/,
    ],
    [
      "an answer that is no JSON",
      { kind: "broken-script" },
      /^discover: the device at .* answered GetServerItem \(.*\) with something that is not JSON/,
    ],
  ])("fails with one line on %s", async (_, fault, line) => {
    sim.setFault(fault);
    // The short timeout keeps the row without an answer quick, and its message repeats the 300 ms.
    const run = await discover(...device, "--timeout", "300");
    expect(run.code).toBe(1);
    // Nothing may reach stdout on failure, or a redirected run would leave part of a configuration
    // behind.
    expect(run.stdout).toBe("");
    expect(run.stderr).toHaveLength(1);
    expect(run.stderr[0]).toMatch(line);
  });
});

describe("npm run discover, refused before or without a device", () => {
  // The numeric addresses are from a block reserved for documentation, so no real device is meant.
  it.each<[string, string[], RegExp]>([
    ["a host name", ["--device", "knx.local"], /^discover: --device "knx\.local" is not a dotted IPv4 address/],
    ["an address with a port", ["--device", "192.0.2.1:80"], /is not a dotted IPv4 address/],
    ["no address", [], /^discover: --device ADDRESS is missing/],
    [
      "an unknown option",
      ["--device", "192.0.2.1", "--outt", "x.js"],
      /^discover: unknown option --outt \(usage: npm run discover -- --device ADDRESS/,
    ],
    ["a missing value", ["--device"], /^discover: --device needs a value/],
    [
      "a bad port",
      ["--device", "192.0.2.1", "--device-port", "80x"],
      /^discover: --device-port takes a whole number from 1 to 65535, not "80x"/,
    ],
    ["a stray argument", ["--device", "192.0.2.1", "extra"], /^discover: unexpected argument "extra"/],
  ])("%s: one plain line, exit 1", async (_, argv, line) => {
    const run = await discover(...argv);
    expect(run).toMatchObject({ code: 1, stdout: "" });
    expect(run.stderr).toHaveLength(1);
    expect(run.stderr[0]).toMatch(line);
    // The length above counts calls, not lines; a single call could still carry a line break.
    expect(run.stderr[0]).not.toContain("\n");
  });

  it('says so when npm kept an option before "--" for itself', async () => {
    // npm takes an option typed before "--" as its own setting and passes it on only as
    // npm_config_device, so the arguments are empty here. The environment holds just these two
    // entries, which keeps the result independent of how the tests were started.
    const run = await discoverIn({ npm_lifecycle_event: "discover", npm_config_device: "192.0.2.10" });
    expect(run).toMatchObject({
      code: 1,
      stderr: [
        'discover: npm kept --device for itself, so the command never saw it: options go after "--", as in npm run discover -- --device',
      ],
    });
  });

  it("names the address and the request when nothing listens there", async () => {
    const port = await closedPort();
    const run = await discover("--device", "127.0.0.1", "--device-port", String(port));
    expect(run.code).toBe(1);
    // GetServerItem is the first request of a run, so it is the one named when the connection is
    // refused.
    expect(run.stderr).toEqual([
      `discover: no answer from the device at 127.0.0.1 (port ${port}): tried GetServerItem (http://127.0.0.1:${port}/baos/GetServerItem?ItemStart=1&ItemCount=18): ECONNREFUSED`,
    ]);
  });
});
