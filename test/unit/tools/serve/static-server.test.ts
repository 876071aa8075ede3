// @vitest-environment node
import { mkdtemp, mkdir, readdir, readlink, writeFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { markServed } from "../../../../tools/build/served-by";
import { startStaticServer, type StaticServer } from "../../../../tools/serve/static-server";

describe("static server", () => {
  let outer: string;
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    // The served root lies inside a folder that also holds a file that must never be served.
    outer = await mkdtemp(path.join(os.tmpdir(), "static-"));
    dir = path.join(outer, "root");
    await mkdir(path.join(dir, "www/world/demo"), { recursive: true });
    await writeFile(path.join(dir, "www/index.html"), "<p>start</p>");
    await writeFile(path.join(dir, "www/world/demo/index.html"), "<p>world</p>");
    await writeFile(path.join(outer, "outside-secret.txt"), "secret");
    server = await startStaticServer({ root: dir });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started, and the folder should still
    // be removed then.
    await server?.close();
    await rm(outer, { recursive: true, force: true });
  });

  it.each([
    ["/", "/www/index.html"],
    ["/app", "/www/world/demo/index.html"],
    ["/app?ar-runtime=simulator", "/www/world/demo/index.html?ar-runtime=simulator"],
    ["/?a=1&b=%20x", "/www/index.html?a=1&b=%20x"],
  ])("sends %s on to %s", async (from, to) => {
    // With "manual", fetch hands back the 302 itself instead of following it, so its Location can
    // be read.
    const res = await fetch(server.url + from, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(to);
  });

  it.each([
    ["/www", "/www/", "<p>start</p>"],
    ["/www/world/demo?x=1", "/www/world/demo/?x=1", "<p>world</p>"],
  ])("sends the folder %s on to %s, so that its page's relative links resolve", async (from, to, body) => {
    const res = await fetch(server.url + from, { redirect: "manual" });
    expect(res.status).toBe(302);
    // Location may be relative, so it is resolved against the requested address, as a browser does
    // it. For /www, both "/www/" and "www/" would come out as the same full address.
    const location = new URL(res.headers.get("location")!, new URL(from, server.url));
    expect(location.href).toBe(server.url + to);
    expect(await (await fetch(location)).text()).toBe(body);
  });

  it("serves files with their content type", async () => {
    const res = await fetch(server.url + "/www/world/demo/index.html");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(await res.text()).toBe("<p>world</p>");
  });

  // fetch resolves dot segments before it sends, "%2e%2e" included, so the first two arrive as
  // /outside-secret.txt. The third arrives as written, since "..%2f" is no dot segment to fetch:
  // decoded by the server it climbs two folders from www, one above the root.
  it.each(["/../outside-secret.txt", "/%2e%2e/outside-secret.txt", "/www/..%2f..%2foutside-secret.txt"])(
    "never serves a file outside its root (%s)",
    async (p) => {
      const res = await fetch(server.url + p);
      expect(res.status).not.toBe(200);
      // The file's own name contains the word too, so an error page that repeats the requested
      // path would also fail here.
      expect(await res.text()).not.toContain("secret");
    },
  );

  it("answers 404 for a missing file", async () => {
    expect((await fetch(server.url + "/www/nothing.js")).status).toBe(404);
  });

  it("never serves the note of the server that serves the build", async () => {
    // The note now really lies in the root, so the 404s below are refusals and not simply a
    // missing file.
    await markServed(dir, "npm run serve on port 3443");
    for (const p of ["/.served-by", "/www/../.served-by", "/%2eserved-by"]) {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("npm run serve");
    }
  });

  it("closes each file whose client went away before its end", async () => {
    const big = path.join(dir, "www/big.js");
    // 4 << 20 is 4,194,304 bytes, far more than arrives in a first chunk, so the client leaves
    // while the server is still reading the file.
    await writeFile(big, Buffer.alloc(4 << 20, "a"));
    // Counts this process's open descriptors that point at the big file. That works because the
    // server runs in the test's own process, and it needs Linux's /proc.
    const openOnBig = async () => {
      let count = 0;
      // A descriptor may be closed between the listing and this look at it, so a failed readlink
      // counts as no match.
      for (const fd of await readdir("/proc/self/fd"))
        count += (await readlink(`/proc/self/fd/${fd}`).catch(() => "")) === big ? 1 : 0;
      return count;
    };
    for (let i = 0; i < 10; i++) {
      // Each round ends at the first chunk: the client drops its connection there, with most of
      // the file unsent.
      await new Promise<void>((resolve, reject) => {
        const req = http.get(server.url + "/www/big.js", (res) =>
          res.once("data", () => {
            req.destroy();
            resolve();
          }),
        );
        req.once("error", reject);
      });
    }
    // Polled, because the server learns of the lost connections and closes the files a little
    // later than the client leaves.
    await expect.poll(openOnBig).toBe(0);
  });

  it("answers 404 for a name it cannot read as a file, and goes on serving", async () => {
    // A name that exists but opens as no file, as one removed by a rebuild between the look and the read.
    const socket = net.createServer();
    // Listening on a path creates a Unix socket there: the name is found in the folder, but
    // opening it as a file fails.
    await new Promise<void>((resolve) => socket.listen(path.join(dir, "www/gone.js"), resolve));
    try {
      expect((await fetch(server.url + "/www/gone.js")).status).toBe(404);
      // The second request shows that the failed open ended neither the server nor its handling of
      // other files.
      expect(await (await fetch(server.url + "/www/index.html")).text()).toBe("<p>start</p>");
    } finally {
      await new Promise((resolve) => socket.close(resolve));
    }
  });
});
