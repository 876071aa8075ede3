/**
 * The setup API as the page calls it: typed answers, every refusal as the server's sentence and
 * reason, and the version that each change must name kept here, so that no part of the page
 * sends a change without it.
 */

export interface DraftControl {
  type: string;
  datapoint: string;
  /**
   * Number of the datapoint the status is read from, as text like `datapoint`; a control that
   * `emptyControl` starts has it empty.
   */
  datapointind: string;
  ontext: string;
  offtext: string;
  zone: string;
  object: string;
  description: string;
}

export interface DraftTarget {
  id: string;
  targetName: string;
  controls: DraftControl[];
}

export interface Draft {
  dorvaneIp: string;
  targets: DraftTarget[];
}

export interface TaughtTarget {
  name: string;
  picture: string;
  verdict?: string;
  features?: { matching: number; tracking: number };
}

export interface Kept {
  id: string;
  savedAt: string;
  bytes: number;
  /** What it holds; absent when it cannot be read. */
  panels?: number;
  controls?: number;
}

export interface SetupState {
  version: string;
  draft: Draft | null;
  unreadable?: string;
  targets: TaughtTarget[];
  devices: string[];
  history: Kept[];
}

export interface DeviceSummary {
  address: string;
  name: string;
  serial: string;
  firmware: string;
  datapoints: number;
}

export interface DatapointRow {
  datapoint: number;
  description: string;
  format: string;
  size: string;
  value: unknown;
  kinds: readonly string[];
  unbindable?: string;
}

export interface Finding {
  severity: "error" | "warning";
  where: string;
  text: string;
  /**
   * Position in `Draft.targets`, with `control` as the position in that target's `controls`. They
   * are indexes, not ids, so they fit only the draft that was checked: moving or removing a
   * control makes them point elsewhere.
   */
  target?: number;
  control?: number;
}

export type JobState =
  | { state: "reading" | "compiling"; percent: number }
  | { state: "done"; target: string; verdict: string; advice: string; features: { matching: number; tracking: number } }
  | { state: "refused"; error: string; reason: string; verdict?: string; advice?: string };

/** A refusal of the server: its status, its reason code and the sentence it said. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface SetupClient {
  /** The version the next change is made from. */
  readonly version: string;
  read(): Promise<SetupState>;
  device(address: string, fresh?: boolean): Promise<DeviceSummary>;
  datapoints(address: string): Promise<{ datapoints: DatapointRow[]; proposed: DraftControl[] }>;
  addDevice(address: string): Promise<string[]>;
  check(draft: Draft): Promise<Finding[]>;
  save(draft: Draft): Promise<Finding[]>;
  teach(picture: Blob, name: string, replacing: boolean): Promise<string>;
  job(id: string): Promise<JobState>;
  rename(name: string, next: string): Promise<void>;
  remove(name: string): Promise<void>;
  restore(id: string): Promise<void>;
}

const api = "/api/setup/";

/**
 * The arrow looks up the global `fetch` at call time and calls it as a plain function; a test can
 * hand in its own.
 */
export function browserSetupClient(fetcher: typeof fetch = (...a) => fetch(...a)): SetupClient {
  let version = "";

  // The one way to the server for all methods below. It sends the body, takes over the version the
  // answer carries, and returns the JSON or throws `Refused`. `change` must be true for a request
  // that alters the setup, since it alone adds the version header.
  async function call<T>(method: string, path: string, body?: unknown, type = "application/json", change = false): Promise<T> {
    const headers: Record<string, string> = {};
    if (change) headers["If-Match"] = `"${version}"`;
    let sent: BodyInit | undefined;
    // A picture goes out as raw bytes under the type given; other bodies become JSON text. Without
    // a body no content type is set.
    if (body instanceof Blob) {
      sent = body;
      headers["Content-Type"] = type;
    } else if (body !== undefined) {
      sent = JSON.stringify(body);
      headers["Content-Type"] = type;
    }
    let res: Response;
    try {
      res = await fetcher(api + path, { method, headers, credentials: "same-origin", ...(sent ? { body: sent } : {}) });
    } catch {
      // Status 0 marks that no HTTP answer came at all, so callers handle a dead connection
      // through the same class as a refusal.
      throw new Refused(0, "no-server", "The server does not answer: is it still running, and is this phone on its network?");
    }
    const tag = res.headers.get("ETag");
    // The quotes are taken off here because `If-Match` puts them back: a tag of "abc" is kept as
    // abc and sent as "abc" again.
    if (tag) version = tag.replace(/"/g, "");
    // An answer that is not JSON, such as a proxy's error page, counts as an empty object; a 502
    // then still yields the sentence "The server answered 502."
    const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const text = typeof json.error === "string" ? json.error : `The server answered ${res.status}.`;
      throw new Refused(res.status, typeof json.reason === "string" ? json.reason : "failed", text, json);
    }
    // Read after the header, so a version in the body of a successful answer wins over the tag.
    if (typeof json.version === "string") version = json.version;
    return json as T;
  }

  const at = (address: string) => `address=${encodeURIComponent(address)}`;
  const named = (name: string) => `targets/${encodeURIComponent(name)}`;
  return {
    // A getter, because a plain property would keep the empty string from the moment the client
    // was made.
    get version() {
      return version;
    },
    read: () => call<SetupState>("GET", ""),
    device: (address, fresh = false) => call<DeviceSummary>("GET", `device?${at(address)}${fresh ? "&fresh" : ""}`),
    datapoints: (address) => call("GET", `datapoints?${at(address)}`),
    addDevice: async (address) => (await call<{ devices: string[] }>("POST", "devices", { address }, undefined, true)).devices,
    // Sent without the version, since checking a draft changes nothing on the server.
    check: async (draft) => (await call<{ findings: Finding[] }>("POST", "check", draft)).findings,
    save: async (draft) => (await call<{ findings: Finding[] }>("PUT", "configuration", draft, undefined, true)).findings,
    // Resolves to a job id as soon as the server has accepted the picture; the outcome comes from
    // asking `job` with it. Replacing "Living room" is a PUT to targets/Living%20room/picture, a
    // new one a POST to targets?name=Living%20room.
    teach: async (picture, name, replacing) =>
      (
        await call<{ job: string }>(
          replacing ? "PUT" : "POST",
          replacing ? `${named(name)}/picture` : `targets?name=${encodeURIComponent(name)}`,
          picture,
          picture.type || "application/octet-stream",
          true,
        )
      ).job,
    job: (id) => call<JobState>("GET", `jobs/${id}`),
    rename: async (name, next) => {
      await call("PATCH", named(name), { name: next }, undefined, true);
    },
    remove: async (name) => {
      await call("DELETE", named(name), undefined, undefined, true);
    },
    restore: async (id) => {
      await call("POST", `history/${encodeURIComponent(id)}/restore`, undefined, undefined, true);
    },
  };
}
