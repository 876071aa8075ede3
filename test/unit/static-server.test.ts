// @vitest-environment node
import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "../../tools/serve/static-server";

describe("static server", () => {
  let outer: string;
  let dir: string;
  let server: StaticServer;

  // The server is started once and shared: the tests only read from it.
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
    // If the setup failed before the server started, there is nothing to close, and the folder
    // must still be removed.
    await server?.close();
    await rm(outer, { recursive: true, force: true });
  });

  it.each([
    ["/", "/www/index.html"],
    ["/app", "/www/world/demo/index.html"],
    ["/app?ar-runtime=simulator", "/www/world/demo/index.html?ar-runtime=simulator"],
    ["/?a=1&b=%20x", "/www/index.html?a=1&b=%20x"],
  ])("sends %s on to %s", async (from, to) => {
    // By default fetch follows a redirect and would report the target's 200; manual keeps the 302
    // and its location readable.
    const res = await fetch(server.url + from, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(to);
  });

  it("serves files with their content type", async () => {
    const res = await fetch(server.url + "/www/world/demo/index.html");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(await res.text()).toBe("<p>world</p>");
  });

  // fetch resolves the dot segments of the first two paths itself, so the server sees
  // /outside-secret.txt. Only the third arrives as written, because %2f is no separator in a URL:
  // once decoded it climbs from www past the root to the folder that holds the file.
  it.each(["/../outside-secret.txt", "/%2e%2e/outside-secret.txt", "/www/..%2f..%2foutside-secret.txt"])(
    "never serves a file outside its root (%s)",
    async (p) => {
      const res = await fetch(server.url + p);
      // Any refusing status will do; what counts is that neither success nor the file's content
      // comes back.
      expect(res.status).not.toBe(200);
      expect(await res.text()).not.toContain("secret");
    },
  );

  it("answers 404 for a missing file", async () => {
    expect((await fetch(server.url + "/www/nothing.js")).status).toBe(404);
  });
});
