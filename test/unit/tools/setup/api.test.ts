// @vitest-environment node
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../../../tools/device-sim/server";
import { projectRoot } from "../../../../tools/project-root";
import { startAppServer, type AppServer } from "../../../../tools/serve/app-server";
import type { DeviceTarget } from "../../../../tools/serve/devices";
import { createSetupApi, type ChangeGuard, type SetupApi } from "../../../../tools/setup/api";
import { deviceReader } from "../../../../tools/setup/device-facts";
import { splitCompiled } from "../../../../tools/setup/compiled-file";
import { setupRoutes } from "../../../../tools/setup/routes";
import { SetupStore } from "../../../../tools/setup/store";
import { CompilerThreads } from "../../../../tools/targets/engine-compiler";

/**
 * The shipped world is only read here, as the source of the first configuration, collection and
 * pictures. Changes go to the store's folder under dir.
 */
const www = path.join(projectRoot, "www/world/demo");
const address = "192.0.2.10";

let dir: string;
let device: DeviceSim;
let server: AppServer;
let api: SetupApi;
let store: SetupStore;
/**
 * The API and the app server hold this same Map. A test that adds or deletes an entry changes what
 * both of them see, and must put it back for the tests after it.
 */
let devices: Map<string, DeviceTarget>;
/** What the guard says of the next change; a test that refuses sets it back. */
let guardSays: ReturnType<ChangeGuard["check"]> = { paired: true };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "setup-api-"));
  device = await startDeviceSim({ host: "127.0.0.1", port: 0 });
  devices = new Map([[address, { host: "127.0.0.1", port: device.port }]]);
  // The store gets a folder of its own and the shipped files to start from, so saving leaves the
  // project's own files untouched.
  store = await SetupStore.open(path.join(dir, "setup"), {
    configFile: path.join(www, "js/quorvel-json.js"),
    collectionFile: path.join(www, "assets/tracker.json"),
  });
  api = createSetupApi({
    store,
    devices,
    guard: { check: () => guardSays },
    reader: deviceReader({ keepMs: 0 }),
    compiler: () => new CompilerThreads(3),
  });
  // The routes share the store with the API, so a saved configuration is what the world's own
  // paths serve next. The root is the project, which holds shipped files at those same paths.
  server = await startAppServer({
    host: "127.0.0.1",
    port: 0,
    root: projectRoot,
    devices,
    routes: setupRoutes(api, store, projectRoot),
  });
});

afterAll(async () => {
  // The server closes first, so no request can reach an API or a device that is already gone, and
  // the folder goes last. The question marks cover a setup that failed halfway.
  await server?.close();
  await api?.close();
  await device?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The index type leaves fields unknown, so the tests cast what they read. The history's answer is
 * an array and is cast by way of unknown.
 */
interface Answer {
  status: number;
  etag: string | null;
  json: Record<string, unknown> & { error?: string; reason?: string };
}

/**
 * Sends one request and reads the answer as JSON, so an answer that is not JSON fails the test.
 * raw wins over body, a string body goes out as it is, which lets a case send the broken JSON "{",
 * and other bodies are turned into JSON.
 */
async function call(
  method: string,
  p: string,
  options: { body?: unknown; raw?: Uint8Array; type?: string; version?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // A version goes out in quotes, as an ETag is written. Null or undefined sends no If-Match at
  // all, which is how the 428 case is made.
  if (options.version) headers["If-Match"] = `"${options.version}"`;
  let body: BodyInit | undefined;
  if (options.raw) {
    body = Buffer.from(options.raw) as unknown as BodyInit;
    headers["Content-Type"] = options.type ?? "application/octet-stream";
  } else if (options.body !== undefined) {
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  const res = await fetch(`${server.url}${p}`, { method, headers, ...(body ? { body } : {}) });
  return { status: res.status, etag: res.headers.get("etag"), json: (await res.json()) as Answer["json"] };
}

/**
 * Returns the current version without its quotes, since call puts them back. Ask for it right
 * before each change: a version read before an earlier save may be refused as stale.
 */
async function version(): Promise<string> {
  const { etag } = await call("GET", "/api/setup/");
  return etag!.replace(/"/g, "");
}

/**
 * Builds new objects at every call, so a test may change its draft freely. The defaults fit the
 * simulated device, whose datapoint 1 is a DPT1 that takes a switch. The refusal cases pass
 * another datapoint or type.
 */
const lampDraft = (datapoint = "1", type = "switch") => ({
  dorvaneIp: address,
  targets: [
    {
      id: "1",
      targetName: "IMG_3364",
      controls: [
        {
          type,
          datapoint,
          datapointind: "2",
          ontext: "On",
          offtext: "Off",
          zone: "Living room",
          object: "lamp",
          description: "Living room - lamp",
        },
      ],
    },
  ],
});

/**
 * Asks every 100 ms until the job has ended, with no limit of its own: the test's timeout stops a
 * job that hangs. Done and refused both return, so the caller has to check the state.
 */
async function until(job: string): Promise<Record<string, unknown>> {
  for (;;) {
    const { json } = await call("GET", `/api/setup/jobs/${job}`);
    if (json.state === "done" || json.state === "refused") return json;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Makes a JPEG of any size from the shipped picture, repeating it where the size asked for is
 * larger. Different sizes give different files, which the re-teaching below relies on.
 */
function poster(width: number, height: number): Uint8Array {
  const sample = PNG.sync.read(Buffer.from(readFileSync(path.join(www, "assets/IMG_3364.png"))));
  const data = Buffer.alloc(width * height * 4);
  // The sample's lower right, mirrored: another picture as textured as the sample.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Counts from the right edge and wraps around. In a sample 100 pixels wide, x 0 reads column
      // 99, x 99 reads column 0 and x 100 starts again at 99.
      const sx = sample.width - 1 - (x % sample.width);
      const sy = sample.height - 1 - (y % sample.height);
      // A pixel is four bytes, so its place is (row * width + column) * 4, in the target with the
      // new width and in the source with the sample's.
      sample.data.copy(data, (y * width + x) * 4, (sy * sample.width + sx) * 4, (sy * sample.width + sx) * 4 + 4);
    }
  return jpeg.encode({ width, height, data }, 90).data;
}

describe("reading", { timeout: 20_000 }, () => {
  it("gives the setup with its version, the shipped configuration as a draft and the shipped target", async () => {
    const { status, etag, json } = await call("GET", "/api/setup/");
    expect(status).toBe(200);
    // The header carries the version in quotes and the body carries it bare. Both must agree,
    // because a client may take either for its next If-Match.
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    expect(json.version).toBe(etag!.replace(/"/g, ""));
    expect((json.draft as { targets: { targetName: string }[] }).targets[0]?.targetName).toBe("IMG_3364");
    // The plain array also fixes the count: exactly one target, the shipped one.
    expect(json.targets).toEqual([
      expect.objectContaining({
        name: "IMG_3364",
        picture: expect.stringMatching(/^\/api\/setup\/files\/pictures\/[0-9a-f]{32}\.png$/),
      }),
    ]);
    expect(json.devices).toEqual([address]);
  });

  it("serves the world its configuration, collection and compiled targets from the setup folder", async () => {
    const config = await fetch(`${server.url}/www/world/demo/js/quorvel-json.js`);
    // Compared with the store's file, not the project's: the setup's route has to answer before
    // the static root does for the same path.
    expect(await config.text()).toBe(await readFile(store.file("quorvel-json.js"), "utf8"));
    const collection = (await (await fetch(`${server.url}/www/world/demo/assets/tracker.json`)).json()) as { compiled: string };
    // The compiled file's name is read from the collection and not written here, so the name may
    // change from one save to the next.
    const compiled = await fetch(`${server.url}/www/world/demo/assets/${collection.compiled}`);
    // The shipped compiled file, taken apart into one file per target and put together again, is the same.
    expect(Buffer.from(await compiled.arrayBuffer()).equals(await readFile(path.join(www, "assets/targets.mind")))).toBe(true);
  });

  it("reads the device through the server's list: what it says of itself, and its datapoints with discovery's proposal", async () => {
    const summary = await call("GET", `/api/setup/device?address=${address}`);
    expect(summary.json).toMatchObject({ address, firmware: "51", datapoints: 8, serial: "00:c5:01:01:74:54" });
    const { json } = await call("GET", `/api/setup/datapoints?address=${address}`);
    const rows = json.datapoints as { datapoint: number; format: string; kinds: string[]; description: string }[];
    expect(rows[0]).toMatchObject({
      datapoint: 1,
      format: "DPT1",
      kinds: ["switch", "pushbutton", "indicator"],
      description: "Living room lamp switch",
    });
    expect(rows.find((r) => r.datapoint === 5)?.kinds).toEqual(["label"]);
    // Datapoint 2 is proposed as the indicator of the switch on datapoint 1. arrayContaining lets
    // other proposals stand beside it.
    expect(json.proposed).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: "switch", datapoint: "1", datapointind: "2" })]),
    );
  });

  it.each([
    ["a device not on the list", "192.0.2.99", 403, "device-not-listed"],
    ["no address", "", 400, "bad-request"],
  ])("says why it reads nothing from %s", async (_name, at, status, reason) => {
    const { json, status: got } = await call("GET", `/api/setup/device?address=${at}`);
    // Status and reason are compared as one array, so a failure shows both at once.
    expect([got, json.reason]).toEqual([status, reason]);
    expect(json.error).toMatch(/\.$/);
  });

  it("says why nothing answered at a listed device that is not there", async () => {
    // The entry is listed, so the request gets past the list and fails at the connection. Nothing
    // is expected to listen on port 9 of this computer.
    devices.set("192.0.2.11", { host: "127.0.0.1", port: 9 });
    const { status, json } = await call("GET", "/api/setup/device?address=192.0.2.11");
    expect([status, json.reason]).toEqual([502, "device-not-answering"]);
    expect(json.error).toMatch(/^Nothing answered at 192\.0\.2\.11: no answer from/);
    // Takes the entry out again, since later tests share the Map.
    devices.delete("192.0.2.11");
  });
});

describe("saving the configuration", { timeout: 20_000 }, () => {
  it("writes a draft without errors in the shipped format, keeps the one before, and serves the new one", async () => {
    const before = await readFile(store.file("quorvel-json.js"), "utf8");
    const { status, json, etag } = await call("PUT", "/api/setup/configuration", { body: lampDraft(), version: await version() });
    expect(status).toBe(200);
    // A save answers with the new version in header and body alike, so a client can go on without
    // reading the setup again.
    expect(etag).toBe(`"${json.version}"`);
    const saved = await readFile(store.file("quorvel-json.js"), "utf8");
    expect(saved).toContain('var quorvelGlobal = {\n  "dorvaneIp": "192.0.2.10"\n};');
    expect(saved).toContain('{ "type": "switch", "datapoint": "1", "datapointind": "2", "ontext": "On"');
    const history = (await call("GET", "/api/setup/history")).json as unknown as { id: string }[];
    // The history lists the newest first, so its first entry is the configuration that this save
    // replaced.
    expect(await store.kept(history[0]!.id)).toBe(before);
    expect(await (await fetch(`${server.url}/www/world/demo/js/quorvel-json.js`)).text()).toBe(saved);
  });

  it.each([
    ["a stale version", { version: "0123456789abcdef" }, 409, "stale"],
    ["no version", { version: null }, 428, "no-version"],
    ["a body over the limit", { raw: new Uint8Array(300 * 1024), type: "application/json" }, 413, "too-large"],
    ["a body that is no JSON", { body: "{", type: "application/json" }, 400, "bad-request"],
    ["a draft with a field no configuration takes", { body: { ...lampDraft(), script: "alert(1)" } }, 400, "bad-request"],
  ])("refuses %s, and leaves the file as it was, byte for byte", async (_name, options, status, reason) => {
    const before = await readFile(store.file("quorvel-json.js"));
    const v = await version();
    // The case's options come last and replace the valid draft or version, so each request has a
    // single thing wrong. The oversized one is sent as raw, which call prefers to the draft: 300 *
    // 1024 is 307,200 bytes.
    const answer = await call("PUT", "/api/setup/configuration", { body: lampDraft(), version: v, ...options });
    expect([answer.status, answer.json.reason]).toEqual([status, reason]);
    expect(typeof answer.json.error).toBe("string");
    // Compared as bytes, so even a rewrite with the same meaning but other spacing would fail.
    expect((await readFile(store.file("quorvel-json.js"))).equals(before)).toBe(true);
  });

  it.each([
    ["a kind no panel has", lampDraft("1", "blinker"), /type "blinker"/],
    ["a datapoint the device does not have", lampDraft("999"), /the device has no datapoint 999/],
    [
      "a kind that does not fit the datapoint's type",
      lampDraft("5", "switch"),
      /a switch does not fit datapoint 5, a DPT16: it takes label/,
    ],
  ])("refuses a draft with %s: the errors at their control, nothing written", async (_name, draft, text) => {
    const before = await readFile(store.file("quorvel-json.js"));
    const historyBefore = await readdir(store.file("history"));
    const { status, json } = await call("PUT", "/api/setup/configuration", { body: draft, version: await version() });
    expect([status, json.reason]).toEqual([422, "config-errors"]);
    // The findings carry a severity, and only those marked as errors are of interest here.
    const errors = (json.findings as { severity: string; text: string; target?: number; control?: number }[]).filter(
      (f) => f.severity === "error",
    );
    // target and control are positions in the draft counted from 0, so the page can show the error
    // at the control it belongs to.
    expect(errors).toEqual(
      expect.arrayContaining([expect.objectContaining({ target: 0, control: 0, text: expect.stringMatching(text) })]),
    );
    expect((await readFile(store.file("quorvel-json.js"))).equals(before)).toBe(true);
    // An unchanged listing shows that the current configuration was not set aside before the draft
    // was refused.
    expect(await readdir(store.file("history"))).toEqual(historyBefore);
  });

  it("refuses a change the guard does not let through, with its sentence", async () => {
    // Each row holds what the guard says, then the expected status, reason, sentence and
    // Retry-After. "this-computer-only" has a sentence of its own but is reported under the reason
    // "not-paired".
    const cases: [ReturnType<ChangeGuard["check"]>, number, string, RegExp, string | null][] = [
      [
        { paired: false, why: "not-paired" },
        401,
        "not-paired",
        /^This phone is not paired: scan the pairing code that the server prints$/,
        null,
      ],
      [{ paired: false, why: "too-many", retryAfterSeconds: 4 }, 429, "too-many", /try again in 4 s/, "4"],
      [{ paired: false, why: "this-computer-only" }, 401, "not-paired", /only from the computer it runs on/, null],
    ];
    for (const [says, status, reason, text, retry] of cases) {
      // Set before the version is read inside the request below. That still works, because reading
      // the setup is open to a phone the guard refuses.
      guardSays = says;
      const res = await fetch(`${server.url}/api/setup/configuration`, {
        method: "PUT",
        headers: { "Content-Type": "application/json", "If-Match": `"${await version()}"` },
        body: JSON.stringify(lampDraft()),
      });
      // Set back before the expectations, so a failing one does not leave the guard refusing for
      // the tests that follow.
      guardSays = { paired: true };
      const json = (await res.json()) as { reason: string; error: string };
      expect([res.status, json.reason, res.headers.get("retry-after")]).toEqual([status, reason, retry]);
      expect(json.error).toMatch(text);
    }
  });

  it("answers what the device says only to a phone the guard lets through; its own files to anyone", async () => {
    guardSays = { paired: false, why: "not-paired" };
    try {
      for (const asked of [`/api/setup/device?address=${address}`, `/api/setup/datapoints?address=${address}`]) {
        const { status, json } = await call("GET", asked);
        // The address is in the comparison only to show, on a failure, which of the two requests
        // it was.
        expect([asked, status, json.reason]).toEqual([asked, 401, "not-paired"]);
      }
      // The check takes a POST and saves nothing, but it is held back from an unpaired phone all
      // the same. The setup itself still answers 200.
      expect((await call("POST", "/api/setup/check", { body: lampDraft() })).status).toBe(401);
      expect((await call("GET", "/api/setup/")).status).toBe(200);
    } finally {
      guardSays = { paired: true };
    }
  });

  it("refuses a change from another site's page", async () => {
    // Sent with fetch directly because call has no way to add a header. A browser sets
    // Sec-Fetch-Site by itself; here it is written by hand. Guard, version and draft are all in
    // order, so the header alone causes the 403.
    const res = await fetch(`${server.url}/api/setup/configuration`, {
      method: "PUT",
      headers: { "Sec-Fetch-Site": "cross-site", "Content-Type": "application/json", "If-Match": `"${await version()}"` },
      body: JSON.stringify(lampDraft()),
    });
    expect(res.status).toBe(403);
  });

  it("keeps the ten configurations before the current one, newest first", async () => {
    const caption = (n: number) => {
      const draft = lampDraft();
      draft.targets[0]!.controls[0]!.description = `Lamp ${n}`;
      return draft;
    };
    // Twelve saves, one after another because each needs the version the last one left. "Lamp 11"
    // ends up current, so the ten before it are 10 down to 1, and "Lamp 0" has dropped out with
    // everything older.
    for (let n = 0; n < 12; n++)
      expect((await call("PUT", "/api/setup/configuration", { body: caption(n), version: await version() })).status).toBe(200);
    const history = (await call("GET", "/api/setup/history")).json as unknown as { id: string }[];
    expect(history).toHaveLength(10);
    const kept = await Promise.all(history.map((h) => store.kept(h.id)));
    expect(kept.map((source) => /"Lamp (\d+)"/.exec(source ?? "")?.[1])).toEqual([
      "10",
      "9",
      "8",
      "7",
      "6",
      "5",
      "4",
      "3",
      "2",
      "1",
    ]);
  });

  it("orders saves made within the same millisecond as they were made", async () => {
    // A store in a folder of its own, so these made-up entries do not mix with the history the
    // other tests count.
    const own = await SetupStore.open(path.join(dir, "same-millisecond"), {
      configFile: path.join(www, "js/quorvel-json.js"),
      collectionFile: path.join(www, "assets/tracker.json"),
    });
    // Four files share one time stamp and differ in their suffix, as saves within one millisecond
    // do. Sorted as text, "-10" would come before "-2", so the suffix has to be compared as a
    // number: none, 1, 2, 10.
    const stamp = "20270101T000000000Z";
    for (const [i, suffix] of ["", "-1", "-2", "-10"].entries())
      await writeFile(own.file(`history/${stamp}${suffix}.js`), `// save ${i}\n`);
    const kept = await Promise.all((await own.history()).map((h) => own.kept(h.id)));
    // The file without a suffix is the oldest and comes last. The exact list also shows that
    // opening a store puts nothing into its history.
    expect(kept).toEqual(["// save 3\n", "// save 2\n", "// save 1\n", "// save 0\n"]);
  });

  it("goes back to a kept configuration, keeping the one it replaces", async () => {
    // Saves a configuration that differs by its id "7", so that there is something to go back
    // from. The newest history entry is then the one it replaced.
    await call("PUT", "/api/setup/configuration", {
      body: { ...lampDraft(), targets: [{ ...lampDraft().targets[0]!, id: "7" }] },
      version: await version(),
    });
    const [latest] = (await call("GET", "/api/setup/history")).json as unknown as { id: string }[];
    const kept = await store.kept(latest!.id);
    // Going back is a change like any other and needs the current version too.
    const { status } = await call("POST", `/api/setup/history/${latest!.id}/restore`, { version: await version() });
    expect(status).toBe(200);
    expect(await readFile(store.file("quorvel-json.js"), "utf8")).toBe(kept);
  });
});

describe("teaching targets", () => {
  // Both requests claim image/png, so the verdict rests on the bytes. The SVG is no accepted kind
  // of file and gives 415; the PNG is a real one, but 120 by 40 is too small and gives 422. The
  // reason is the same for both.
  it.each([
    ["a file that is no picture", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'></svg>"), 415],
    ["a picture too small", PNG.sync.write(Object.assign(new PNG({ width: 120, height: 40 }), {})), 422],
  ])("refuses %s before decoding it", async (_name, raw, status) => {
    const { status: got, json } = await call("POST", "/api/setup/targets?name=Hall", {
      raw,
      type: "image/png",
      version: await version(),
    });
    expect([got, json.reason]).toEqual([status, "not-a-picture"]);
  });

  it("says a picture is too plain to track, and compiles nothing into the collection", { timeout: 60_000 }, async () => {
    const before = await readFile(store.file("tracker.json"));
    // Every byte is 200, which makes one even grey with nothing in it to track. Its size is large
    // enough to pass the first checks, so the refusal has to come from the compiling.
    const plain = jpeg.encode({ width: 640, height: 480, data: Buffer.alloc(640 * 480 * 4, 200) }, 90).data;
    const { status, json } = await call("POST", "/api/setup/targets?name=Wall", {
      raw: plain,
      type: "image/jpeg",
      version: await version(),
    });
    // 202 means the picture was taken and a job started. Whether it can be tracked is known only
    // later, so the refusal is read from the job and not from this status.
    expect(status).toBe(202);
    const job = await until(json.job as string);
    expect(job).toMatchObject({ state: "refused", reason: "too-plain", verdict: "too plain" });
    expect(job.error).toMatch(/^Too plain to track: .*more light, or come closer\.$/);
    // The collection is unchanged byte for byte, so a refused job leaves no half-added target
    // behind.
    expect((await readFile(store.file("tracker.json"))).equals(before)).toBe(true);
  });

  it("teaches a new target, renames it with its panel, and removes it only once no panel is on it", {
    timeout: 60_000,
  }, async () => {
    const { json } = await call("POST", "/api/setup/targets?name=Hall", {
      raw: poster(1600, 1200),
      type: "image/jpeg",
      version: await version(),
    });
    const job = await until(json.job as string);
    expect(job).toMatchObject({ state: "done", target: "Hall", verdict: "good" });
    const collection = JSON.parse(await readFile(store.file("tracker.json"), "utf8")) as {
      compiled: string;
      targets: { name: string }[];
    };
    // The new target goes to the end, which leaves the shipped one in its place.
    expect(collection.targets.map((t) => t.name)).toEqual(["IMG_3364", "Hall"]);
    // The compiled file holds one part per target, so it has to grow along with the collection:
    // two names, two parts.
    expect(splitCompiled(await readFile(store.file(collection.compiled)))).toHaveLength(2);

    // Re-taught: a new picture for the same target, in its place; the old picture goes.
    const first = collection.targets[1] as unknown as { image: string };
    const again = await call("PUT", "/api/setup/targets/Hall/picture", {
      raw: poster(1200, 900),
      type: "image/jpeg",
      version: await version(),
    });
    expect(again.status).toBe(202);
    expect(await until(again.json.job as string)).toMatchObject({ state: "done", target: "Hall" });
    const retaught = JSON.parse(await readFile(store.file("tracker.json"), "utf8")) as typeof collection;
    // The order is the same as before, so re-teaching replaces the entry where it stands.
    expect(retaught.targets.map((t) => t.name)).toEqual(["IMG_3364", "Hall"]);
    const second = retaught.targets[1] as unknown as { image: string };
    // A new picture gets a new file name, which is why the old file has to be removed on its own.
    expect(second.image).not.toBe(first.image);
    // The collection names pictures with their folder, while readdir gives bare names, hence the
    // cut.
    expect(await readdir(store.file("pictures"))).not.toContain(first.image.replace("pictures/", ""));

    const draft = lampDraft();
    // Puts a second panel on "Hall", with the first panel's controls. From here on the
    // configuration refers to the target by its name.
    draft.targets.push({ ...draft.targets[0]!, id: "2", targetName: "Hall" });
    expect((await call("PUT", "/api/setup/configuration", { body: draft, version: await version() })).status).toBe(200);
    // Renaming has to write the configuration too. Otherwise the panel would go on naming "Hall",
    // which the collection no longer has.
    const renamed = await call("PATCH", "/api/setup/targets/Hall", { body: { name: "Front hall" }, version: await version() });
    expect(renamed.json.configurationChanged).toBe(true);
    expect(await readFile(store.file("quorvel-json.js"), "utf8")).toContain('"targetName": "Front hall"');

    const inUse = await call("DELETE", "/api/setup/targets/Front%20hall", { version: await version() });
    // A stale version gives 409 as well, so the reason is what shows that the panel stopped the
    // removal.
    expect([inUse.status, inUse.json.reason]).toEqual([409, "target-in-use"]);
    // Saving the draft with the one shipped target takes the panel off "Front hall", and the same
    // removal then goes through.
    expect((await call("PUT", "/api/setup/configuration", { body: lampDraft(), version: await version() })).status).toBe(200);
    expect((await call("DELETE", "/api/setup/targets/Front%20hall", { version: await version() })).status).toBe(200);
    const after = JSON.parse(await readFile(store.file("tracker.json"), "utf8")) as {
      compiled: string;
      targets: { name: string }[];
    };
    expect(after.targets.map((t) => t.name)).toEqual(["IMG_3364"]);
    // The removed target's part is gone from the compiled file as well, so the parts still match
    // the names.
    expect(splitCompiled(await readFile(store.file(after.compiled)))).toHaveLength(1);
    // Its picture and compiled file went with it.
    expect((await readdir(store.file("pictures"))).sort()).toEqual(
      after.targets
        .flatMap((t) => [(t as unknown as { image: string }).image, (t as unknown as { target: string }).target])
        .map((f) => f.replace("pictures/", ""))
        .sort(),
    );
  });
});

describe("devices", { timeout: 20_000 }, () => {
  it("adds a device to the server's list, which the bridge reaches at once", async () => {
    const before = await fetch(`${server.url}/device/192.0.2.20/baos/GetServerItem?Callback=cb`);
    // Read from the header, since a refusal asked for with a Callback comes back as a script. It
    // sets the starting point: the address is not on the list yet.
    expect(before.headers.get("x-bridge-refusal")).toBe("device-not-listed");
    const { status, json } = await call("POST", "/api/setup/devices", {
      body: { address: "192.0.2.20" },
      version: await version(),
    });
    expect(status).toBe(200);
    expect(json.devices).toContain("192.0.2.20");
    // The bridge reads the same list at every request (not asked here: nothing answers at that address).
    expect(devices.get("192.0.2.20")).toEqual({ host: "192.0.2.20", port: 80 });
    // Removes the address from the running server's list, so no other test finds it there.
    devices.delete("192.0.2.20");
  });
});
