// @vitest-environment node
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeGraceMs, listenAppServer } from "../../../../tools/serve/app-server";
import { parseBuildArgs } from "../../../../tools/build/build";
import { servedByNote } from "../../../../tools/build/served-by";
import { freePort } from "../../../fixtures/free-port";
import { CurrentStop, explainListenError, ListenError, startUp, StoppedWhileStarting } from "../../../../tools/serve/startup";

/**
 * Resolves for any status once the whole body is in, and rejects only when the request itself
 * fails. With agent false every request opens a connection of its own, which the checks after a
 * stop need: a kept-alive connection could still answer where a new one is refused.
 */
function get(
  port: number,
  p: string,
  headers: http.OutgoingHttpHeaders = {},
  agent: http.Agent | false = false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: p, headers, agent }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      })
      .on("error", reject);
  });
}

describe("the app server before and after it serves", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quorvel-startup-"));
    await mkdir(path.join(root, "www"), { recursive: true });
    await writeFile(path.join(root, "www/index.html"), "<!DOCTYPE html><title>start</title>");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("answers at once while it starts, says when to ask again, and serves once opened", async () => {
    // Port 0 lets the system pick a free port, so the requests below read the real one from
    // server.port.
    const server = await listenAppServer({ host: "127.0.0.1", port: 0 });
    try {
      const device = await get(server.port, "/device/192.0.2.10/baos/GetServerItem");
      expect(device).toMatchObject({
        status: 503,
        headers: { "retry-after": "1" },
        body: "Quorvel AR is starting: try again in a moment\n",
      });
      // The world's script reads why, as from the bridge.
      const script = await get(server.port, "/device/192.0.2.10/baos/GetServerItem?Callback=cb");
      // The same refusal travels as a 200 when a Callback is given, because a browser does not run
      // a script whose answer has an error status. The 503 is then told in the body's first line
      // and the reason in a header.
      expect(script).toMatchObject({ status: 200, headers: { "retry-after": "1", "x-bridge-refusal": "starting" } });
      expect(script.body).toMatch(
        /^\/\/ 503 starting: Quorvel AR is starting: try again in a moment\ncb\(\{"Result":false,"Error":"BridgeRefused"/,
      );
      // A person opening a page sees a page that comes back by itself.
      const page = await get(server.port, "/www/index.html", { Accept: "text/html,*/*" });
      expect(page.status).toBe(503);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(page.body).toMatch(/<meta http-equiv="refresh" content="2">.*Quorvel AR is starting: try again in a moment\./s);

      // The server that has been answering 503 gets its content here. It keeps its port, so the
      // next request goes to the same address and now finds the file.
      server.open({ root, devices: new Map() });
      expect(await get(server.port, "/www/index.html")).toMatchObject({
        status: 200,
        body: "<!DOCTYPE html><title>start</title>",
      });
    } finally {
      // Closing in finally keeps a failed expectation from leaving the port open.
      await server.close();
    }
  });

  it("a stop takes no new connection, lets an answer under way end, and cuts one that never ends after its grace", async () => {
    const server = await listenAppServer({ host: "127.0.0.1", port: 0 });
    // One route answers after 300 ms, the other never ends its response, so a single close shows
    // both a request that finishes and one that has to be cut.
    server.open({
      root,
      devices: new Map(),
      routes: [
        { name: "slow", path: "/slow", handle: (_, res) => void setTimeout(() => res.end("late"), 300) },
        { name: "never", path: "/never", handle: () => {} },
      ],
    });
    const slow = get(server.port, "/slow");
    // The catch is attached at once: this request fails while other promises are being awaited,
    // and would otherwise count as an unhandled rejection.
    const never = get(server.port, "/never").catch((err: Error) => err.message);
    // Gives both requests time to reach their handlers before the close. The slow one then has
    // about 250 ms left, which must fit within the grace.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const since = Date.now();
    // Not awaited yet, so that the next lines can look at the server while it is closing.
    const closing = server.close();
    await expect(get(server.port, "/www/index.html")).rejects.toThrow(/ECONNREFUSED/);
    expect(await slow).toMatchObject({ status: 200, body: "late" });
    await closing;
    // "socket hang up" is Node's error for a connection that ends before any response came.
    expect(await never).toBe("socket hang up");
    // The close had to wait out its grace for the request that never ends. The 50 ms allow for
    // timers and clock not agreeing exactly.
    expect(Date.now() - since).toBeGreaterThanOrEqual(closeGraceMs - 50);
  });
});

describe("a stop asked for while the server starts", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-stop-starting-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(["the build", "the readying of what it serves, its note written"])(
    "during %s: the port closes at once, nothing is served, what else runs stops, and no note is left",
    async (during) => {
      // Both cases share one body, and this flag picks where the start is held: inside the
      // builder, or inside app once the build is over.
      const inBuild = during === "the build";
      const outDir = path.join(dir, inBuild ? "build" : "ready");
      // The number has to be known beforehand, since startUp hands nothing back while it is being
      // held.
      const port = await freePort();
      const current = new CurrentStop();
      let release: () => void = () => {};
      // Stays pending until release is called, which freezes the start at a known point. The empty
      // function above gives release a value before the promise's callback sets the real one.
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached = false;
      let alsoStopped = 0;
      let opened = false;
      // Left running, not awaited. The catch turns the rejection into an ordinary value, to be
      // examined after the stop.
      const starting = startUp({
        command: "npm start",
        listen: { host: "127.0.0.1", port },
        build: () => ({ ...parseBuildArgs(["--out", outDir]), worldOwnOrigin: true }),
        builder: async () => {
          await mkdir(outDir, { recursive: true });
          // In the second case this stays false and the builder returns at once, so that app is
          // the one to report that the held point is reached.
          reached = inBuild;
          if (inBuild) await held;
        },
        async app(root) {
          reached = true;
          await held;
          opened = true;
          return { root, devices: new Map() };
        },
        alsoStop: async () => {
          alsoStopped += 1;
        },
        current,
      }).catch((err: unknown) => err);
      await expect.poll(() => reached).toBe(true);
      // The note is missing while the build runs and is there by the time app is called. The check
      // before the stop matters: without it, finding no note at the end would prove nothing in the
      // second case.
      expect(existsSync(path.join(outDir, servedByNote))).toBe(!inBuild);
      expect((await get(port, "/")).status).toBe(503);

      // The stop finishes while the start is still held, so it does not wait for the step under
      // way, and the port is already closed before release.
      await current.stop();
      await expect(get(port, "/")).rejects.toThrow(/ECONNREFUSED/);
      expect(alsoStopped).toBe(1);
      release();
      expect(await starting).toBeInstanceOf(StoppedWhileStarting);
      // Released from the build, the start goes no further and app is never called, so opened
      // stays false. Released inside app, that function runs to its end and sets opened, yet
      // startUp still rejects and the note written earlier is gone.
      expect({ opened, note: existsSync(path.join(outDir, servedByNote)) }).toEqual({ opened: !inBuild, note: false });
    },
  );
});

describe("a listen that fails", () => {
  const target = { command: "npm start", host: "127.0.0.1", port: 80, what: "the app's", portFlag: "--port" };
  it.each([
    [
      "EADDRINUSE",
      "npm start: port 80 (the app's) on 127.0.0.1 is taken: another program listens there, perhaps another npm start. Stop it, or pick another port with --port.",
    ],
    ["EACCES", "npm start: this user may not listen on port 80 (the app's) on 127.0.0.1: pick a port above 1023 with --port."],
    ["EADDRNOTAVAIL", "npm start: 127.0.0.1 is no address of this computer (--host)."],
  ])("%s is said in one line, with the error as its cause", (code, line) => {
    // Shaped like Node's own listen errors, which carry their kind in code. The expected lines
    // take the port, host and flag from target, not from this error.
    const err = Object.assign(new Error(`listen ${code}`), { code });
    const explained = explainListenError(err, target);
    expect(explained).toBeInstanceOf(ListenError);
    expect((explained as ListenError).message).toBe(line);
    expect((explained as ListenError).cause).toBe(err);
  });

  it("any other error passes unchanged", () => {
    const err = Object.assign(new Error("odd"), { code: "EMFILE" });
    // toBe asks for the very same object, so an error with another code must not be wrapped or
    // copied.
    expect(explainListenError(err, target)).toBe(err);
  });
});
