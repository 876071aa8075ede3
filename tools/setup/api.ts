/**
 * The setup API under `/api/setup/`, which the setup page uses and a script can use too (JSON;
 * docs/setup-api.md). Its own files are open, as the world's are; what the device answers passes
 * the server's door, as through the bridge. Every change must come from
 * this server's own pages (or a tool that sends no browser's site header), from a phone the guard
 * lets through, and name the version it was made from (`If-Match` with the `ETag` of
 * `GET /api/setup/`); a change over a newer version is refused with 409. Every refusal is a
 * sentence, with a machine-readable reason.
 */
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { readFile } from "node:fs/promises";
import { CompilerThreads } from "../targets/engine-compiler";
import { PictureError, pictureLimits, pictureSize } from "../targets/picture";
import { isIPv4, type DeviceTarget } from "../serve/devices";
import { notPairedText } from "../../src/shared/bridge-refusal";
import { checkDraft, draftOf, draftScript, parseDraft, DraftError, type Draft, type PlacedFinding } from "./config-draft";
import type { DeviceFacts, DeviceReader } from "./device-facts";
import { ApiRefusal, readBody, readJson, sendJson, sendRefusal, sizeText } from "./http-body";
import { SetupStore, StaleVersion, type Snapshot, type StoredTarget } from "./store";
import { judge, type Judged } from "./verdict";

/**
 * The trailing slash matters: route() cuts this prefix off by its length, so "/api/setup/jobs/…"
 * leaves "jobs/…" with no slash in front, which is the form all its comparisons and patterns
 * expect. state() builds its picture links from the same constant.
 */
export const apiPath = "/api/setup/";

/**
 * Whether a request comes from a phone that may change the setup: the shape of the server's door
 * (pairing's guard), so that the door itself is passed here once phones can be paired.
 */
export interface ChangeGuard {
  check(req: http.IncomingMessage):
    | { paired: true; name?: string }
    | {
        paired: false;
        /**
         * "too-many": this address failed too often and may try again after `retryAfterSeconds`;
         * "this-computer-only": the server pairs no phones and takes changes from loopback only.
         */
        why?: string;
        retryAfterSeconds?: number;
        /** A cookie header that clears a token of no paired phone. */
        clearCookie?: string;
      };
}

const loopback = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Lets through only requests from this computer itself: the guard of a server that cannot pair
 * phones, so that nobody else on the network changes what the world shows.
 */
export const thisComputerGuard: ChangeGuard = {
  // A socket already closed may have no remote address; the empty text then matches nothing and
  // the request is refused, not let through.
  check: (req) =>
    loopback.test(req.socket?.remoteAddress ?? "") ? { paired: true } : { paired: false, why: "this-computer-only" },
};

export const setupLimits = {
  /** A draft of a hundred targets with sixty controls each fits. */
  jsonBytes: 256 * 1024,
  pictureBytes: 12 * 1024 * 1024,
};

export interface SetupApiOptions {
  store: SetupStore;
  /** The server's device list, which the bridge reads at every request: an address added here is reachable at once. */
  devices: Map<string, DeviceTarget>;
  /**
   * Asked before each change, and before device reads too when no `readGuard` is given. Its answer
   * is used synchronously, so a check may not return a promise.
   */
  guard: ChangeGuard;
  /** Who may read the device through the setup: the server's door; by default `guard`. */
  readGuard?: ChangeGuard;
  reader: DeviceReader;
  /** Called with each device address added to the list, to keep it for the next start. */
  deviceAdded?: (address: string) => Promise<void>;
  /** Where an added address is reached: by default the address itself, on port 80. */
  deviceFor?: (address: string) => DeviceTarget;
  /** Compiler threads, started at the first target taught; by default kept a minute after their last work. */
  compiler?: () => CompilerThreads;
}

/**
 * What a client sees when it polls `jobs/<id>`. "done" and "refused" are final. "done" carries the
 * setup's new version, which the client needs as `If-Match` for its next change. The judgement
 * comes with "refused" only when the picture was compiled and found too plain; a failure has just
 * the sentence and the reason.
 */
export type JobState =
  | { state: "reading" | "compiling"; percent: number }
  | ({ state: "done"; percent: 100; target: string; version: string } & Judged)
  | ({ state: "refused"; error: string; reason: string } & Partial<Judged>);

/**
 * One first character and up to 39 more give 1 to 40, counted in code points because of the `u`
 * flag. A slash is not in the set, so a name always fits into one path segment of
 * `targets/<name>`, which route() relies on when it takes the path apart.
 */
const targetName = /^[\p{L}\p{N}_][\p{L}\p{N} _.-]{0,39}$/u;

/**
 * `handle` returns at once and answers later; errors of the asynchronous work are turned into
 * responses inside it, so the caller has nothing to await or catch.
 */
export interface SetupApi {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  close(): Promise<void>;
}

/**
 * Builds one API instance. The jobs and the compiler threads live in this closure, so they are
 * shared by all requests to the instance and are gone after a restart, while targets and
 * configurations go through the store.
 */
export function createSetupApi(options: SetupApiOptions): SetupApi {
  const { store, devices, guard, reader } = options;
  const readGuard = options.readGuard ?? guard;
  let threads: CompilerThreads | null = null;
  // Created at the first call and then reused, so jobs running at the same time share one set of
  // threads and a server that teaches no target starts none.
  const compiler = () => (threads ??= options.compiler?.() ?? new CompilerThreads(undefined, 60_000));
  const jobs = new Map<string, { state: JobState; at: number }>();

  // An entity tag is a quoted string in HTTP, so the quotes belong to the header value.
  // changeAllowed() takes them off again when the client sends the tag back.
  function etag(version: string) {
    return { ETag: `"${version}"` };
  }

  /** The guard's check: a phone it does not let through is refused with its sentence. */
  function admitted(req: http.IncomingMessage, by: ChangeGuard = guard): void {
    // Refusing means throwing: a caller that gets past admitted() may go on, and handle() turns
    // the exception into the response. The clearing cookie is added to both kinds of refusal, so a
    // browser drops its useless token either way.
    const seen = by.check(req);
    if (!seen.paired) {
      const headers = seen.clearCookie ? { "Set-Cookie": seen.clearCookie } : {};
      if (seen.why === "too-many") {
        // A guard that names no waiting time still yields a valid header: the sentence and
        // `Retry-After` then both say 1 second.
        const seconds = seen.retryAfterSeconds ?? 1;
        throw new ApiRefusal(
          429,
          "too-many",
          `Too many tries with a code or token that is not valid came from this address: try again in ${seconds} s`,
          {},
          { ...headers, "Retry-After": String(seconds) },
        );
      }
      const text =
        seen.why === "this-computer-only"
          ? "This server pairs no phones, so it takes setup changes only from the computer it runs on."
          : notPairedText;
      throw new ApiRefusal(401, "not-paired", text, {}, headers);
    }
  }

  /** The checks every change passes before it is read: its site, the door, and the version it names. */
  function changeAllowed(req: http.IncomingMessage): string {
    // Browsers set this header themselves and page scripts cannot alter it. A tool sends none and
    // passes; "none" is a request the user started directly, not a page. "cross-site" and also
    // "same-site" (another origin of the same site) are refused.
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none")
      throw new ApiRefusal(403, "cross-site", "The setup takes changes only from the pages this server serves.");
    admitted(req);
    // Takes the 16 hex digits with or without quotes, so a script may send the bare `version` from
    // the JSON. `*`, a weak tag (`W/"…"`) or a list of tags does not match and gets 428. This only
    // reads the version; comparing it with the current one is left to the route, directly or
    // through `store.change`.
    const match = /^"?([0-9a-f]{16})"?$/.exec(String(req.headers["if-match"] ?? "").trim());
    if (!match)
      throw new ApiRefusal(
        428,
        "no-version",
        "Say which version of the setup this change was made from: If-Match with the ETag of GET /api/setup/.",
      );
    return match[1]!;
  }

  // Builds the answer to `GET /api/setup/` from one snapshot, so version, draft and targets belong
  // together. A configuration that cannot be parsed does not fail the request: `draft` is null and
  // `unreadable` says why, which leaves the page able to show the targets and the history from
  // which an earlier one can be restored.
  async function state(now: Snapshot) {
    let draft: Draft | null = null;
    let unreadable: string | undefined;
    try {
      draft = draftOf(now.config);
    } catch (error) {
      unreadable = `The saved configuration cannot be read (${(error as Error).message}): restore an earlier one or save a new one.`;
    }
    return {
      version: now.version,
      draft,
      ...(unreadable ? { unreadable } : {}),
      targets: now.collection.targets.map((t) => ({
        name: t.name,
        picture: `${apiPath}files/${t.image}`,
        ...(t.verdict ? { verdict: t.verdict } : {}),
        ...(t.features ? { features: t.features } : {}),
      })),
      devices: [...devices.keys()],
      history: await keptList(),
    };
  }

  /** The kept configurations, each with what it holds, so that a person can tell them apart. */
  async function keptList() {
    return Promise.all(
      (await store.history()).map(async (entry) => {
        const source = await store.kept(entry.id);
        try {
          const kept = draftOf(source ?? "");
          // `panels` counts targets with at least one control, `controls` adds up all of them:
          // three targets with 2, 0 and 5 controls give 2 panels and 7 controls.
          const controls = kept.targets.reduce((n, t) => n + t.controls.length, 0);
          return { ...entry, panels: kept.targets.filter((t) => t.controls.length).length, controls };
        } catch {
          // A kept script that cannot be parsed stays in the list without its counts, so one bad
          // entry does not hide the others.
          return entry;
        }
      }),
    );
  }

  // The gate for device reads named by a query: the address must be dotted IPv4 and already in the
  // list. Without the lookup, a caller could make the server connect to any address it liked. The
  // target comes from the map, so host and port are those set when the device was added.
  function listed(address: string | null): { address: string; target: DeviceTarget } {
    if (!address || !isIPv4(address))
      throw new ApiRefusal(400, "bad-request", "Give the device's address as a dotted IPv4 address (address=192.168.1.50).");
    const target = devices.get(address);
    if (!target)
      throw new ApiRefusal(
        403,
        "device-not-listed",
        `The server does not reach ${address}: add it to the device list first (POST ${apiPath}devices).`,
      );
    return { address, target };
  }

  // Turns a failed read into a 502 that names the address. check() calls the reader itself
  // instead, because there a silent device must not stop the work.
  async function facts(address: string, target: DeviceTarget, fresh = false): Promise<DeviceFacts> {
    try {
      return await reader.read(address, target, fresh);
    } catch (error) {
      throw new ApiRefusal(502, "device-not-answering", `Nothing answered at ${address}: ${(error as Error).message}.`);
    }
  }

  /** The draft checked against the collection, and against the device's datapoints when the device answers. */
  async function check(draft: Draft, now: Snapshot): Promise<{ source: string; findings: PlacedFinding[] }> {
    const written = draftScript(draft);
    const findings = checkDraft(
      written,
      now.collection.targets.map((t) => t.name),
    );
    // The device is asked only when it is listed and the draft has a control to compare. An
    // address that is not listed is not contacted, and its datapoints go unchecked without a
    // finding.
    const target = devices.get(draft.dorvaneIp);
    if (target && draft.targets.some((t) => t.controls.length)) {
      let known: DeviceFacts | null = null;
      try {
        known = await reader.read(draft.dorvaneIp, target);
      } catch (error) {
        findings.push({
          severity: "warning",
          line: 1,
          column: 1,
          where: "device settings",
          text: `the datapoints were not checked against the device, which did not answer (${(error as Error).message})`,
        });
      }
      if (known) findings.push(...datapointFindings(draft, known));
    }
    return { source: written.source, findings };
  }

  // Runs work that outlasts its request. The caller gets the id at once, sends it with 202, and
  // the client polls for the state that `set` replaces. `work` starts before this returns, up to
  // its first await.
  function startJob(work: (set: (s: JobState) => void) => Promise<void>): string {
    // Eight bytes print as 16 hex digits, the length the `jobs/` pattern in route() accepts;
    // change both together.
    const id = randomBytes(8).toString("hex");
    const now = Date.now();
    // There is no timer: old entries go when the next job starts, and age counts from a job's own
    // start. Deleting from a Map while iterating over it is allowed in JavaScript.
    for (const [key, job] of jobs) if (now - job.at > 10 * 60_000) jobs.delete(key);
    const job = { state: { state: "reading", percent: 0 } as JobState, at: now };
    jobs.set(id, job);
    const set = (s: JobState) => {
      job.state = s;
    };
    // The request was already answered, so a failure can reach the client only through the job's
    // state. Without this catch the rejection would be unhandled, which ends a Node process by
    // default. Refusals thrown inside the job keep their own reason, but not their HTTP status:
    // polling still answers 200.
    work(set).catch((error: unknown) => {
      const refusal =
        error instanceof ApiRefusal
          ? { error: error.message, reason: error.reason }
          : error instanceof PictureError
            ? { error: error.message, reason: "not-a-picture" }
            : { error: `The picture could not be compiled: ${(error as Error).message}`, reason: "failed" };
      set({ state: "refused", ...refusal });
    });
    return id;
  }

  /** Checks a picture's bytes and size before anything decodes it. */
  function pictureOf(body: Buffer): "png" | "jpg" {
    // Runs before the 202, so a file of the wrong kind or size is refused in the upload's own
    // response and starts no job. Both limits are needed: the longest side stops a very long
    // strip, the product stops a large square that keeps to the side limit.
    try {
      const { format, width, height } = pictureSize(body);
      if (width > pictureLimits.maxSide || height > pictureLimits.maxSide || width * height > pictureLimits.maxPixels)
        throw new PictureError(
          `This picture is ${width} x ${height} pixels: at most ${pictureLimits.maxSide} on a side and ${pictureLimits.maxPixels / 1e6} million pixels are taken.`,
        );
      if (Math.min(width, height) < pictureLimits.minSide)
        throw new PictureError(
          `This picture is ${width} x ${height} pixels: its shorter side needs at least ${pictureLimits.minSide}; come closer or take a larger picture.`,
        );
      return format === "png" ? "png" : "jpg";
    } catch (error) {
      // The status depends on the wording: a message containing "not a picture" gives 415, the
      // size sentences above give 422. Rewording the error in the picture module can therefore
      // change the status.
      if (error instanceof PictureError)
        throw new ApiRefusal(/not a picture/.test(error.message) ? 415 : 422, "not-a-picture", error.message);
      throw error;
    }
  }

  /** Teaches a target its picture: read, compile, judge; kept only when it can be tracked. */
  function teach(body: Buffer, ext: "png" | "jpg", name: string, replacing: string | null): string {
    // Compiling happens outside `store.change`, so the store is entered only once the result is
    // ready. A picture judged too plain ends the job before that point and leaves the collection
    // as it was.
    return startJob(async (set) => {
      const picture = await compiler().read(body);
      set({ state: "compiling", percent: 0 });
      const compiled = await compiler().compile([picture], (percent) =>
        set({ state: "compiling", percent: Math.round(percent) }),
      );
      const judged = judge(compiled.features[0]!);
      if (judged.verdict === "too plain") {
        set({ state: "refused", error: judged.advice, reason: "too-plain", ...judged });
        return;
      }
      // No expected version is given: the one the client named was compared when the upload was
      // accepted, and other changes may have been saved during the compilation. Instead, the names
      // are looked up again in the collection as it is now, since a new name may have been taken
      // or a target to re-teach removed.
      const version = await store.change(null, async (now) => {
        const targets = [...now.collection.targets];
        const at = targets.findIndex((t) => t.name === (replacing ?? name));
        if (replacing !== null && at < 0)
          throw new ApiRefusal(404, "no-target", `There is no target ${replacing} any more: someone removed it meanwhile.`);
        if (replacing === null && at >= 0)
          throw new ApiRefusal(
            409,
            "name-taken",
            `There is a target ${name} already: give this one another name, or re-teach that one.`,
          );
        // Picture and compiled data are stored before the collection is written, because the entry
        // is made from what `keepPicture` returns and the collection must not name files that do
        // not exist yet.
        const stored = await store.keepPicture(body, ext, compiled.data);
        const entry: StoredTarget = { name, ...stored, verdict: judged.verdict, features: judged.features };
        // A re-taught target keeps its position in the list; a new one goes to the end, so the
        // order of the others does not change.
        if (at >= 0) targets[at] = entry;
        else targets.push(entry);
        await store.writeCollection(targets);
        return (await store.snapshot()).version;
      });
      set({ state: "done", percent: 100, target: name, version, ...judged });
    });
  }

  // Tries the requests in order: open reads, reads behind the door, then changes. The order
  // carries rules: whatever stands below changeAllowed() has passed the site check, the guard and
  // the version header. A new changing request therefore belongs below it.
  async function route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? "GET";
    // Expects a path that starts with the prefix; the caller of handle() has to see to that.
    // `/api/setup/targets/Hall/picture` becomes `targets/Hall/picture`. The text is still
    // percent-encoded here.
    const rest = pathname.slice(apiPath.length);
    const send = (status: number, body: unknown, version?: string) => sendJson(res, status, body, version ? etag(version) : {});

    if (rest === "" && (method === "GET" || method === "HEAD")) {
      const now = await store.snapshot();
      return send(200, await state(now), now.version);
    }
    // The device's own answers pass the door, as the bridge's do; the setup's files stay open.
    if (rest === "device" && method === "GET") {
      admitted(req, readGuard);
      const { address, target } = listed(query.get("address"));
      return send(200, (await facts(address, target, query.has("fresh"))).summary);
    }
    if (rest === "datapoints" && method === "GET") {
      admitted(req, readGuard);
      const { address, target } = listed(query.get("address"));
      const known = await facts(address, target);
      return send(200, { address, datapoints: known.datapoints, proposed: known.proposed });
    }
    const file = /^files\/(.+)$/.exec(rest);
    if (file && method === "GET") {
      // The pattern above lets slashes and dots through, so this test decides which names may be
      // read at all and must come before `store.file` makes a path of the name. A name it rejects
      // and a file that is missing get the same 404.
      if (!SetupStore.servable(file[1]!)) throw new ApiRefusal(404, "not-found", "There is no such file of the setup.");
      const data = await readFile(store.file(file[1]!)).catch(() => null);
      if (!data) throw new ApiRefusal(404, "not-found", "There is no such file of the setup.");
      const type = file[1]!.endsWith(".png")
        ? "image/png"
        : file[1]!.endsWith(".jpg")
          ? "image/jpeg"
          : "application/octet-stream";
      res
        .writeHead(200, {
          "Content-Type": type,
          "Content-Length": data.length,
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
        })
        .end(data);
      return;
    }
    const job = /^jobs\/([0-9a-f]{16})$/.exec(rest);
    if (job && method === "GET") {
      const found = jobs.get(job[1]!);
      if (!found)
        throw new ApiRefusal(
          404,
          "not-found",
          "There is no such job: it ended more than ten minutes ago, or the server was restarted.",
        );
      return send(200, found.state);
    }
    if (rest === "check" && method === "POST") {
      // Checking saves nothing, so it needs no `If-Match`. It can make the server read the device,
      // though, and so it passes the same door as the device reads.
      admitted(req, readGuard);
      const draft = draftFrom(await readJson(req, setupLimits.jsonBytes));
      const now = await store.snapshot();
      const { findings } = await check(draft, now);
      return send(200, { findings });
    }
    if (rest === "history" && method === "GET") return send(200, await keptList());

    // Changes from here on.
    const changing = ["POST", "PUT", "PATCH", "DELETE"].includes(method);
    if (!changing)
      throw new ApiRefusal(
        405,
        "bad-request",
        `${method} ${pathname} is no request of the setup API (${apiPath} lists them in docs/setup-api.md).`,
      );
    // Runs before a body is read, so a refused request costs no upload. It also comes before the
    // path is matched: a POST to an unknown path without `If-Match` gets 428, not 405.
    const expected = changeAllowed(req);

    if (rest === "devices" && method === "POST") {
      const body = (await readJson(req, setupLimits.jsonBytes)) as { address?: unknown };
      const address = typeof body?.address === "string" ? body.address.trim() : "";
      if (!isIPv4(address))
        throw new ApiRefusal(400, "bad-request", "Give the device's address as a dotted IPv4 address, such as 192.168.1.50.");
      // The version is compared here by hand because nothing goes through `store.change`: only the
      // device list grows. The answer therefore carries the same version. Adding an address twice
      // does no harm; the second request just gets the list back.
      const now = await store.snapshot();
      if (now.version !== expected) throw new StaleVersion(now.version);
      if (!devices.has(address)) {
        devices.set(address, options.deviceFor?.(address) ?? { host: address, port: 80 });
        await options.deviceAdded?.(address);
      }
      return send(200, { devices: [...devices.keys()] }, now.version);
    }
    if (rest === "configuration" && method === "PUT") {
      const draft = draftFrom(await readJson(req, setupLimits.jsonBytes));
      // The draft is checked inside the change, against the targets of the snapshot handed in, so
      // that what is checked and what is written refer to the same collection.
      return store.change(expected, async (now) => {
        const { source, findings } = await check(draft, now);
        if (findings.some((f) => f.severity === "error"))
          throw new ApiRefusal(
            422,
            "config-errors",
            "The configuration has errors: nothing was saved. Each error is shown at its control.",
            { findings },
          );
        await store.writeConfig(source);
        // A new snapshot is taken because the write changes the version; the client needs the new
        // one for its next change. The remaining findings are warnings and go back with it.
        const after = await store.snapshot();
        send(200, { version: after.version, findings }, after.version);
      });
    }
    // The id may hold letters, digits and dashes only, so no dot or slash reaches the store's
    // lookup.
    const restore = /^history\/([0-9A-Za-z-]+)\/restore$/.exec(rest);
    if (restore && method === "POST") {
      const source = await store.kept(restore[1]!);
      if (source === null)
        throw new ApiRefusal(404, "not-found", "There is no such earlier configuration: it may be older than the last ten.");
      return store.change(expected, async (now) => {
        let draft: Draft;
        try {
          draft = draftOf(source);
        } catch (error) {
          throw new ApiRefusal(
            422,
            "config-errors",
            `That configuration cannot be read (${(error as Error).message}): nothing was restored.`,
          );
        }
        // A configuration that was valid when it was kept may name a target that has since been
        // renamed or removed, so it is checked against today's collection before it is written.
        const { findings } = await check(draft, now);
        if (findings.some((f) => f.severity === "error"))
          throw new ApiRefusal(
            422,
            "config-errors",
            "That configuration has errors with today's targets or device: nothing was restored.",
            { findings },
          );
        await store.writeConfig(source);
        const after = await store.snapshot();
        send(200, { version: after.version, findings }, after.version);
      });
    }
    if (rest === "targets" && method === "POST") {
      const name = nameFrom(query.get("name"));
      // Version and name are tested before the body is read, so a client does not send up to 12
      // MiB just to be told that its name is taken. teach() tests the name again when it stores.
      const now = await store.snapshot();
      if (now.version !== expected) throw new StaleVersion(now.version);
      if (now.collection.targets.some((t) => t.name === name))
        throw new ApiRefusal(
          409,
          "name-taken",
          `There is a target ${name} already: give this one another name, or re-teach that one.`,
        );
      const body = await readBody(req, setupLimits.pictureBytes, "The picture");
      const ext = pictureOf(body);
      return send(202, { job: teach(body, ext, name, null), picturesUpTo: sizeText(setupLimits.pictureBytes) });
    }
    // `targets/Hall%20lamp/picture` gives the name "Hall lamp" after decoding and "/picture" in
    // the second group. That group is undefined for the target itself, which tells re-teaching
    // (PUT) from renaming (PATCH) and removing (DELETE).
    const target = /^targets\/([^/]+)(\/picture)?$/.exec(rest);
    if (target) {
      const name = nameFrom(decodeURIComponent(target[1]!));
      const now = await store.snapshot();
      if (now.version !== expected) throw new StaleVersion(now.version);
      const existing = now.collection.targets.find((t) => t.name === name);
      if (!existing) throw new ApiRefusal(404, "no-target", `There is no target ${name}.`);
      if (target[2] && method === "PUT") {
        const body = await readBody(req, setupLimits.pictureBytes, "The picture");
        const ext = pictureOf(body);
        return send(202, { job: teach(body, ext, name, name) });
      }
      if (!target[2] && method === "PATCH") {
        const body = (await readJson(req, setupLimits.jsonBytes)) as { name?: unknown };
        const next = nameFrom(typeof body?.name === "string" ? body.name : null);
        return store.change(expected, async (snap) => {
          // The target's own present name counts as taken too, so a rename to the same name is
          // refused with 409 and writes nothing.
          if (snap.collection.targets.some((t) => t.name === next))
            throw new ApiRefusal(409, "name-taken", `There is a target ${next} already.`);
          const targets = snap.collection.targets.map((t) => (t.name === name ? { ...t, name: next } : t));
          // The saved configuration follows the new name, so no panel loses its target.
          const draft = draftOf(snap.config);
          // Draft and use are worked out before the first write: if the saved script cannot be
          // read, the rename fails with both files untouched. The configuration is rewritten only
          // if a panel uses the old name.
          const uses = draft.targets.some((t) => t.targetName === name);
          await store.writeCollection(targets);
          if (uses) {
            for (const t of draft.targets) if (t.targetName === name) t.targetName = next;
            await store.writeConfig(draftScript(draft).source);
          }
          const after = await store.snapshot();
          send(200, { version: after.version, configurationChanged: uses }, after.version);
        });
      }
      if (!target[2] && method === "DELETE") {
        return store.change(expected, async (snap) => {
          // Looks at the saved configuration, not at a draft open on a page. Removing a target
          // still in use would leave a panel that names a target the collection no longer has.
          const used = draftOf(snap.config).targets.filter((t) => t.targetName === name);
          if (used.length)
            throw new ApiRefusal(
              409,
              "target-in-use",
              `The saved configuration still has a panel on ${name}: remove its panel and save first.`,
            );
          await store.writeCollection(snap.collection.targets.filter((t) => t.name !== name));
          const after = await store.snapshot();
          send(200, { version: after.version }, after.version);
        });
      }
    }
    throw new ApiRefusal(
      405,
      "bad-request",
      `${method} ${pathname} is no request of the setup API (docs/setup-api.md lists them).`,
    );
  }

  return {
    handle(req, res) {
      // The base is there only because `URL` cannot parse a bare path; its host is not used.
      const url = new URL(req.url ?? "/", "http://setup");
      route(req, res, url.pathname, url.searchParams).catch((error: unknown) => {
        // Once the headers are out, no second response can be started, so a late error is dropped
        // here.
        if (res.headersSent) return;
        // The refusal carries the current version as its `ETag`, so the client learns which
        // version overtook it.
        if (error instanceof StaleVersion)
          return sendRefusal(res, new ApiRefusal(409, "stale", error.message), etag(error.current));
        if (error instanceof ApiRefusal) return sendRefusal(res, error, error.headers);
        if (error instanceof DraftError) return sendRefusal(res, new ApiRefusal(400, "bad-request", error.message));
        console.error(error);
        sendRefusal(res, new ApiRefusal(500, "failed", `The setup could not do this: ${(error as Error).message}`));
      });
    },
    async close() {
      // Threads that were never started need no closing, and calling compiler() here would start
      // them.
      await threads?.close();
    },
  };
}

function draftFrom(body: unknown): Draft {
  // Accepts `{ "draft": {…} }` or the draft itself. With `"draft": null` the whole body is taken,
  // and parseDraft() then refuses its field "draft". A wrong shape throws a DraftError, which
  // handle() answers with 400.
  const draft = (body as { draft?: unknown } | null)?.draft ?? body;
  return parseDraft(draft);
}

/**
 * A missing name is treated like an empty one and refused. Spaces at the ends are cut before the
 * test, so they neither count towards the 40 characters nor make two names differ.
 */
function nameFrom(name: string | null): string {
  const trimmed = (name ?? "").trim();
  if (!targetName.test(trimmed))
    throw new ApiRefusal(
      400,
      "bad-request",
      "Give the target a name of 1 to 40 letters, digits, spaces, dots, dashes or underscores, starting with a letter or digit.",
    );
  return trimmed;
}

/** Controls on datapoints the device does not have, or of a kind that does not fit the datapoint's type. */
function datapointFindings(draft: Draft, known: DeviceFacts): PlacedFinding[] {
  // Keyed by the number as text, because a draft holds its datapoint numbers as texts.
  const rows = new Map(known.datapoints.map((d) => [String(d.datapoint), d]));
  const findings: PlacedFinding[] = [];
  draft.targets.forEach((target, t) => {
    target.controls.forEach((control, c) => {
      const where = `target ${JSON.stringify(target.id)} (${target.targetName}), control ${c + 1} ${JSON.stringify(control.description)} (${control.type})`;
      const add = (text: string) => findings.push({ severity: "error", line: 1, column: 1, where, text, target: t, control: c });
      for (const field of ["datapoint", "datapointind"] as const) {
        const number = control[field];
        // An empty field means that the control does not use it, so there is nothing to look up.
        if (number === "") continue;
        // Leading zeros are dropped but the last digit stays: "0012" finds 12 and "000" finds 0.
        // The finding still shows the number as it was typed.
        const row = rows.get(number.replace(/^0+(?=\d)/, ""));
        // At most one finding per field, the most basic first. The type is compared for
        // `datapoint` only; `datapointind` just has to exist and be usable.
        if (!row) add(`${field} ${number}: the device has no datapoint ${number}`);
        else if (row.unbindable) add(`${field} ${number}: no control can use it: ${row.unbindable}`);
        else if (field === "datapoint" && !row.kinds.includes(control.type))
          add(`a ${control.type} does not fit datapoint ${number}, a ${row.format}: it takes ${row.kinds.join(" or ")}`);
      }
    });
  });
  return findings;
}
