// @vitest-environment node
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeCacheStorage } from "../../../src/offline/fake-cache-storage";
import { cacheNames, type OfflineManifest } from "../../../src/offline/manifest";
import { createOfflineWorker, type LiveClient, type RoutedRequest } from "../../../src/offline/worker";
import { browserTimers } from "../../../src/platform/timers/timers";

/**
 * Ends in a slash, so a relative file path can simply be appended and the scope itself stands for
 * the start page.
 */
const scope = "https://app.test/www/";
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** The app server: the files of the build it serves now, and whether the network reaches it. */
class Server {
  /**
   * Keyed by absolute URL without a query.
   */
  files = new Map<string, string>();
  /**
   * Logs every request, including those that then fail, so a test can tell a network answer from a
   * kept one.
   */
  asked: string[] = [];
  reachable = true;
  /** Held answers: a slow network answers only when the test says so. */
  held: (() => void)[] = [];
  slow = false;

  /**
   * Replaces the whole set, so a file left out of the new build answers 404 from then on.
   */
  serve(files: Record<string, string>): void {
    this.files = new Map(Object.entries(files).map(([p, body]) => [scope + p, body]));
  }

  /**
   * An arrow function held in a field, so it can be handed over as `server.fetch` and still find
   * its own `this`.
   */
  fetch = async (request: RoutedRequest | string): Promise<Response> => {
    const url = new URL(typeof request === "string" ? request : request.url);
    // The query is dropped, so a request such as index.html?x finds the file and is logged under
    // its plain address.
    url.search = "";
    this.asked.push(url.href);
    // The request is logged before the wait, but reachability and content are read after it. A
    // held request therefore answers with the server's state at release, not at the time of
    // asking.
    if (this.slow) await new Promise<void>((resolve) => this.held.push(resolve));
    // A real fetch also rejects with a TypeError when the network fails, whereas a missing file is
    // an ordinary response with status 404.
    if (!this.reachable) throw new TypeError("Failed to fetch");
    const body = this.files.get(url.href);
    return body === undefined
      ? new Response("not found", { status: 404 })
      : new Response(body, { headers: { "Content-Type": "text/plain" } });
  };
}

/**
 * Sorts the files into the manifest's lists: network-first files get no hash at all, since they
 * may change without a new build, and the rest are either fetched at install or kept at first use.
 */
function manifestOf(
  files: Record<string, string>,
  onFirstUse: string[] = ["engine.js"],
  networkFirst: string[] = ["config.js"],
): OfflineManifest {
  const entries = Object.entries(files)
    .filter(([p]) => !networkFirst.includes(p))
    .map(([path, body]) => ({ path, sha256: sha(body) }));
  // The build id is a hash over the paths and content hashes. Calling this again with the same
  // files gives the same id and so the same cache name, while one changed file gives a new build.
  // A change to config.js alone does not.
  return {
    build: sha(JSON.stringify(entries)).slice(0, 16),
    precache: entries.filter((f) => !onFirstUse.includes(f.path)),
    onFirstUse: entries.filter((f) => onFirstUse.includes(f.path)),
    networkFirst,
    asServed: entries.filter((f) => f.path.endsWith(".html")).map((f) => f.path),
  };
}

const buildOne = {
  "index.html": "<p>start 1</p>",
  "js/start.js": "start script 1",
  "world/demo/index.html": "<p>world 1</p>",
  "world/demo/world.js": "world script 1",
  "engine.js": "engine 1",
  "config.js": "var config = 1;",
};

/**
 * `start` can be called several times in one test: the workers then share the server, the caches
 * and the list of open pages, as successive versions in one browser do.
 */
function setUp(files: Record<string, string> = buildOne) {
  const server = new Server();
  server.serve(files);
  const caches = new FakeCacheStorage();
  const live: LiveClient[] = [];
  const browser = { clock: 0 };
  const start = (manifest: OfflineManifest) =>
    createOfflineWorker<RoutedRequest>(manifest, {
      scope,
      caches,
      fetch: server.fetch,
      // Hands out a copy, so a page opened later does not change a list the worker is still going
      // through.
      liveClients: async () => [...live],
      sha256: async (bytes) => createHash("sha256").update(Buffer.from(bytes)).digest("hex"),
      // Moves on by one at each reading, so no two moments are equal and a later one is always
      // larger.
      now: () => ++browser.clock,
      timers: browserTimers,
    });
  return { server, caches, live, browser, start };
}

type Worker = ReturnType<ReturnType<typeof setUp>["start"]>;

/**
 * Stands for a script request by default. An absolute address overrides the scope, which lets the
 * same helper build requests to other hosts.
 */
const get = (path: string, init: Partial<RoutedRequest> = {}): RoutedRequest => ({
  url: new URL(path, scope).href,
  method: "GET",
  mode: "no-cors",
  destination: "script",
  referrer: "",
  ...init,
});

/** A page's start: the navigation, then the page asks for its files as that page. */
async function open(
  worker: Worker,
  path: string,
  id: string,
  live: LiveClient[],
  init: Partial<RoutedRequest> = {},
): Promise<string> {
  // A navigation has no client yet: clientId is empty, and the page that is about to exist is
  // named by resultingClientId. The page's later requests carry that same id as their clientId.
  const routed = worker.route(get(path, { mode: "navigate", destination: "document", ...init }), {
    clientId: "",
    resultingClientId: id,
  });
  const text = await (await routed!.response).text();
  // The page joins the open ones before `after` is awaited, so follow-up work that asks which
  // pages are open can already see it.
  live.push({ id, url: new URL(path, scope).href });
  await routed!.after;
  return text;
}

async function fetchAs(worker: Worker, path: string, clientId: string): Promise<string> {
  const routed = worker.route(get(path), { clientId, resultingClientId: "" });
  // Null from route means the worker does not answer. Throwing here names the path, where a test
  // would otherwise fail on an unrelated null access.
  if (!routed) throw new Error(`${path} was left to the network`);
  return (await routed.response).text();
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("offline worker", () => {
  it("keeps the build and the configuration at install, not the engine, and then starts without the network", async () => {
    const { server, live, start } = setUp();
    const worker = start(manifestOf(buildOne));
    await worker.install();
    await worker.activate();
    expect(server.asked).not.toContain(scope + "engine.js");
    // From here on every fetch rejects, so an answer can come only from what the install kept.
    server.reachable = false;

    expect(await open(worker, "index.html", "page-1", live)).toBe("<p>start 1</p>");
    expect(await fetchAs(worker, "js/start.js", "page-1")).toBe("start script 1");
    // The kept page must be found although the request carries a query that the manifest's path
    // lacks.
    expect(await open(worker, "world/demo/index.html?ar-runtime=simulator", "world-1", live)).toBe("<p>world 1</p>");
    expect(await fetchAs(worker, "config.js", "world-1")).toBe("var config = 1;");
    // The empty path is the scope itself, and it is answered with the kept index.html.
    expect(await open(worker, "", "page-2", live)).toBe("<p>start 1</p>");
  });

  it.each([
    ["a file of a newer build", { "js/start.js": "start script 2" }, /js\/start\.js.*not this build's/],
    ["a missing file", { "js/start.js": undefined }, /js\/start\.js.*answered 404/],
    ["a missing page", { "index.html": undefined }, /index\.html.*answered 404/],
  ])("fails the install on %s, so no half build is ever used", async (_, change, message) => {
    const { server, caches, start } = setUp();
    const worker = start(manifestOf(buildOne));
    // The server changes after the manifest was made, as when a deployment falls between the two.
    // Files set to undefined are filtered out and so answer 404.
    server.serve(
      Object.fromEntries(Object.entries({ ...buildOne, ...change }).filter(([, v]) => v !== undefined)) as Record<string, string>,
    );
    await expect(worker.install()).rejects.toThrow(message);
    // Opening a cache creates it when it is missing, so its existence would prove nothing. The
    // test looks for the manifest entry instead, which must not be there after a failed install.
    const kept = await caches.open(cacheNames.build(scope, manifestOf(buildOne).build));
    expect(await kept.match(scope + "?offline-manifest")).toBeUndefined();
  });

  // Null leaves the request to the browser. The cases fail for different reasons: the method,
  // another host, two paths outside /www/, and a path inside the scope that the manifest does not
  // name.
  it.each([
    ["a write", get("index.html", { method: "POST" })],
    ["a device's own address", get("http://192.0.2.10/baos/GetDatapointValue?DatapointStart=1")],
    ["the device bridge of its own server", get("https://app.test/device/192.0.2.10/baos/GetDatapointValue?DatapointStart=1")],
    ["a page of the server outside the scope", get("https://app.test/app", { mode: "navigate" })],
    ["a file the build does not list", get("js/start.js.map")],
  ])("leaves %s to the network", (_, request) => {
    const { start } = setUp();
    expect(start(manifestOf(buildOne)).route(request, { clientId: "page-1", resultingClientId: "" })).toBeNull();
  });

  it("keeps a page as its server sends it, with what the server adds", async () => {
    const { server, live, start } = setUp();
    const worker = start(manifestOf(buildOne));
    // The page no longer matches the hash in the manifest, yet the install goes through, because
    // HTML pages are listed under asServed. A script changed in this way fails the install, as
    // tested above.
    server.files.set(scope + "world/demo/index.html", '<meta name="bridge" content="/device/"><p>world 1</p>');
    await worker.install();
    server.reachable = false;
    expect(await open(worker, "world/demo/index.html", "world-1", live)).toBe(
      '<meta name="bridge" content="/device/"><p>world 1</p>',
    );
  });

  it("asks the network first for the configuration, so an edit shows at the next start, and keeps the last copy", async () => {
    const { server, live, start } = setUp();
    const worker = start(manifestOf(buildOne));
    await worker.install();
    await open(worker, "world/demo/index.html", "world-1", live);
    server.files.set(scope + "config.js", "var config = 2;");
    expect(await fetchAs(worker, "config.js", "world-1")).toBe("var config = 2;");
    server.reachable = false;
    // The answer fetched a moment ago has replaced the copy made at install; without that, "config
    // = 1" would come back here.
    expect(await fetchAs(worker, "config.js", "world-1")).toBe("var config = 2;");
  });

  it("answers from the kept configuration when the network is slow, and keeps the late answer for the next start", async () => {
    vi.useFakeTimers();
    const { server, start } = setUp();
    const worker = start(manifestOf(buildOne));
    await worker.install();
    server.files.set(scope + "config.js", "var config = 2;");
    server.slow = true;
    // Routed by hand and not through fetchAs, because the test must watch the answer while it is
    // pending and needs `after` as well.
    const routed = worker.route(get("config.js"), { clientId: "world-1", resultingClientId: "" })!;
    let answer: string | null = null;
    void routed.response.then(async (r) => (answer = await r.text()));
    // The limit is tested from both sides: at 2999 ms there is still no answer, and one
    // millisecond later the kept copy is given.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe("var config = 1;");

    // Only now does the held request finish, and it reads the new configuration. Awaiting `after`
    // waits until that late answer has been kept.
    for (const release of server.held) release();
    await routed.after;
    server.slow = false;
    // With the network gone, "config = 2" can come only from the cache, which proves that the late
    // answer was stored.
    server.reachable = false;
    expect(await fetchAs(worker, "config.js", "world-1")).toBe("var config = 2;");
  });

  // The worker was never installed, so there is no copy to fall back on. The request is still
  // routed, and its response rejects with a message naming the file.
  it("fails plainly for the configuration when nothing is kept and the network is away", async () => {
    const { server, start } = setUp();
    server.reachable = false;
    const routed = start(manifestOf(buildOne)).route(get("config.js"), { clientId: "world-1", resultingClientId: "" })!;
    await expect(routed.response).rejects.toThrow(`${scope}config.js could not be fetched and no copy is kept`);
  });

  it("keeps the engine at its first use, and refuses an engine of another build", async () => {
    const { server, live, start } = setUp();
    const worker = start(manifestOf(buildOne));
    await worker.install();
    await open(worker, "world/demo/index.html", "world-1", live);
    expect(await fetchAs(worker, "engine.js", "world-1")).toBe("engine 1");
    server.reachable = false;
    expect(await fetchAs(worker, "engine.js", "world-1")).toBe("engine 1");

    // A separate server and cache are needed, because the first setup has already kept its engine
    // and would not ask again.
    const other = setUp();
    const fresh = other.start(manifestOf(buildOne));
    await fresh.install();
    other.server.files.set(scope + "engine.js", "engine 2");
    const answer = await fresh.route(get("engine.js"), { clientId: "world-1", resultingClientId: "" })!.response;
    // The body does not match the hash in the manifest, so the page gets an error status and not
    // an engine that may not fit its other files.
    expect(answer.status).toBe(503);
    // Once the right engine is served, the next request gets it, so the refusal was not remembered
    // and the wrong body was not kept.
    other.server.files.set(scope + "engine.js", "engine 1");
    expect(await fetchAs(fresh, "engine.js", "world-1")).toBe("engine 1");
  });

  describe("a new build", () => {
    // Differs from the first build in two files only; the engine and the start script keep their
    // hashes.
    const buildTwo = { ...buildOne, "index.html": "<p>start 2</p>", "world/demo/world.js": "world script 2" };

    // Brings about an update with a page still open: the first build is installed, a page of it is
    // started and has used the engine, and only then does the server switch and the second worker
    // take over. The old page stays in the list of open pages.
    async function twoBuilds() {
      const setup = setUp();
      const first = setup.start(manifestOf(buildOne));
      await first.install();
      await first.activate();
      const oldPage = await open(first, "index.html", "old-page", setup.live);
      expect(await fetchAs(first, "engine.js", "old-page")).toBe("engine 1");
      setup.server.serve(buildTwo);
      // Cleared just before the second install, so the log holds only what the update itself asked
      // for.
      setup.server.asked = [];
      const second = setup.start(manifestOf(buildTwo));
      await second.install();
      await second.activate();
      return { ...setup, first, second, oldPage };
    }

    it("fetches only the files that changed, and the configuration", async () => {
      const { server } = await twoBuilds();
      // Unchanged files must come from what the first build kept, and the engine must not be
      // fetched either. The list is sorted because the order of the requests does not matter.
      expect(server.asked.sort()).toEqual([scope + "config.js", scope + "index.html", scope + "world/demo/world.js"]);
    });

    it("is used from the next start, while a page started before keeps its own build's files", async () => {
      const { second, live } = await twoBuilds();
      expect(await open(second, "index.html", "new-page", live)).toBe("<p>start 2</p>");
      expect(await fetchAs(second, "world/demo/world.js", "new-page")).toBe("world script 2");
      // The second worker now answers for both pages and tells them apart by client id. Mixing the
      // builds would give an old page scripts it was not built with.
      expect(await fetchAs(second, "index.html", "old-page")).toBe("<p>start 1</p>");
      expect(await fetchAs(second, "world/demo/world.js", "old-page")).toBe("world script 1");
    });

    it("opens a world inside a page of the old build from the old build", async () => {
      const { second, live } = await twoBuilds();
      // The frame's own id is new, so only the referrer links it to the old page. It carries a
      // fragment here, so it must match the page despite the "#".
      const frame = { destination: "iframe", referrer: scope + "index.html#" };
      expect(await open(second, "world/demo/index.html", "old-frame", live, frame)).toBe("<p>world 1</p>");
      expect(await fetchAs(second, "world/demo/world.js", "old-frame")).toBe("world script 1");
    });

    it("is left alone by the old worker, which goes on answering while the new one installs", async () => {
      const setup = setUp();
      const first = setup.start(manifestOf(buildOne));
      await first.install();
      await first.activate();
      setup.server.serve(buildTwo);
      const second = setup.start(manifestOf(buildTwo));
      // Deliberately not awaited, so that the first worker opens a page while the second is
      // filling its cache. The old worker's follow-up work must not remove that half-filled cache.
      const installing = second.install();
      await open(first, "index.html", "page-1", setup.live);
      await installing;
      // The same check once more, now with the new build complete but not yet active.
      await open(first, "index.html", "page-2", setup.live);
      await second.activate();
      // Without the network, both files of the second build must still be there in full.
      setup.server.reachable = false;
      expect(await open(second, "index.html", "page-3", setup.live)).toBe("<p>start 2</p>");
      expect(await fetchAs(second, "world/demo/world.js", "page-3")).toBe("world script 2");
    });

    it("drops the old build's cache once no page of it is open", async () => {
      const { second, live, caches } = await twoBuilds();
      const oldCache = cacheNames.build(scope, manifestOf(buildOne).build);
      expect(await caches.has(oldCache)).toBe(true);
      // Empties the array in place, since the workers read this very array; assigning a new one
      // would leave them with the old list.
      live.splice(0, live.length);
      await open(second, "index.html", "new-page", live);
      // Activation alone did not remove the cache, because the old page was open then. The removal
      // comes with the next page start, whose follow-up work `open` has awaited.
      expect(await caches.has(oldCache)).toBe(false);
      expect(await fetchAs(second, "index.html", "new-page")).toBe("<p>start 2</p>");
    });
  });
});
