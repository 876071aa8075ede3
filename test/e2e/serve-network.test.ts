/**
 * A client on another address: `npm run serve` and a client each in a network namespace of this
 * test's own, joined by a veth pair, so every request really crosses an interface, as a phone's
 * does. Needs root (to make namespaces); without it the test is skipped with one line saying so.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../tools/project-root";
import { removePhone } from "../../tools/serve/phones";
import { homeArgs } from "./harness/home";
import { linksIn, runServe } from "./harness/serve";

/** Why this machine cannot make the namespaces, or null when it can. */
function whyNoNamespaces(): string | null {
  // The platform is checked first, then the user, then the tool, and the first obstacle found is
  // the one reported. getuid doesn't exist on Windows, hence the optional call.
  if (process.platform !== "linux") return "network namespaces are Linux's";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  try {
    // Running a harmless subcommand tests two things at once: execFileSync throws when ip is not
    // installed and also when it exits with an error.
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
  } catch {
    return "the ip command (iproute2) cannot list network namespaces here";
  }
  return null;
}

/**
 * Worked out while the module loads, because the choice between describe and describe.skip is made
 * during collection, before a hook could run.
 */
const why = whyNoNamespaces();
/**
 * Standard error is piped and not ignored, so that the error thrown for a failing ip command
 * carries the reason that ip gave.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

/**
 * Namespace names are shared by the whole machine. The process id keeps two test runs at the same
 * time from taking each other's.
 */
const serverNs = `quorvel-srv-${process.pid}`;
const clientNs = `quorvel-cli-${process.pid}`;
/**
 * The two addresses lie in one /24 network, so the ends reach each other directly and no route has
 * to be added.
 */
const serverAddress = "10.213.0.1";
const clientAddress = "10.213.0.2";
/**
 * A fixed port can't clash with a program on the host, since a network namespace has ports of its
 * own. The client script gets the same number through its template.
 */
const port = 3443;
const config = `var quorvelGlobal = { "dorvaneIp": "192.0.2.10" };
var quorvelJson = [];`;
/**
 * The Callback makes the answer a script, cb({...}), which the check on the paired phone's read
 * looks for.
 */
const read = "/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=cb";
/** The same, as curl would send it: without a Callback, a refusal is the status and the sentence alone. */
const plainRead = "/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1";

/** The client, run with node inside the client's namespace: each request of its list, one after another. */
const clientScript = `
import https from "node:https";
import tls from "node:tls";
import { readFileSync } from "node:fs";
const [caFile, list] = process.argv.slice(2);
const ca = readFileSync(caFile, "utf8");
const results = [];
for (const r of JSON.parse(list)) {
  results.push(await new Promise((resolve) => {
    const req = https.request({ host: "${serverAddress}", port: ${port}, path: r.path, method: r.method ?? "GET", headers: r.headers ?? {}, ca, agent: false,
      // The certificate must name the address connected to, whatever Host the request names.
      checkServerIdentity: (_, cert) => tls.checkServerIdentity("${serverAddress}", cert) }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode, body, cookie: res.headers["set-cookie"]?.[0] ?? null }));
    });
    req.on("error", (err) => resolve({ status: 0, body: err.message, cookie: null }));
    req.end(r.body);
  }));
}
console.log(JSON.stringify(results));
`;

/**
 * What the client script reports for one request. Status 0 means that no response came, and body
 * then holds the connection error's message. The cookie is the first Set-Cookie header whole,
 * attributes included, or null without one.
 */
interface Answer {
  status: number;
  body: string;
  cookie: string | null;
}

(why ? describe.skip : describe)(
  why ? `a client on another address of this machine (skipped: ${why})` : "a client on another address of this machine",
  () => {
    let dir: string;
    let server: ChildProcess | undefined;
    let device: ChildProcess | undefined;
    // Collects what the simulator and the server print, both streams of each. The wait in
    // beforeAll searches it for the server's ready line, and the error thrown there quotes it.
    let output = "";

    const inServerNs = (args: string[]): ChildProcess => {
      // detached makes the child the leader of a new process group whose id is its pid. afterAll
      // relies on that to end ip, node and whatever they started with one signal.
      const child = spawn("ip", ["netns", "exec", serverNs, process.execPath, "--import", "tsx", ...args], {
        cwd: projectRoot,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
      child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
      return child;
    };

    /** Sends the requests from the client's namespace; their answers. */
    const fromClient = (requests: { path: string; method?: string; headers?: Record<string, string>; body?: string }[]) =>
      JSON.parse(
        execFileSync(
          "ip",
          [
            "netns",
            "exec",
            clientNs,
            process.execPath,
            path.join(dir, "client.mjs"),
            path.join(dir, "state", "ca-cert.pem"),
            JSON.stringify(requests),
          ],
          { encoding: "utf8" },
        ),
      ) as Answer[];

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), "quorvel-network-"));
      writeFileSync(path.join(dir, "client.mjs"), clientScript);
      writeFileSync(path.join(dir, "config.js"), config);
      // Both namespaces must exist before the link is made, because the link command puts the peer
      // end straight into the client's.
      ip("netns", "add", serverNs);
      ip("netns", "add", clientNs);
      ip("-n", serverNs, "link", "add", "qv-srv", "type", "veth", "peer", "name", "qv-cli", "netns", clientNs);
      for (const [ns, nic, address] of [
        [serverNs, "qv-srv", serverAddress],
        [clientNs, "qv-cli", clientAddress],
      ] as const) {
        // Each end gets its address inside its own namespace. A new interface is down, so without
        // the next command no packet would cross.
        ip("-n", ns, "addr", "add", `${address}/24`, "dev", nic);
        ip("-n", ns, "link", "set", nic, "up");
        ip("-n", ns, "link", "set", "lo", "up");
      }
      // The device simulator on the server namespace's own loopback, as the bridge's device.
      device = inServerNs(["tools/device-sim/cli.ts", "--host", "127.0.0.1", "--port", "8080"]);
      server = inServerNs(["tools/serve/serve.ts", "--port", String(port), ...homeArgs(dir, "127.0.0.1:8080")]);
      // These 60 seconds are shorter than the hook's 90, so a server that doesn't come up ends in
      // the error below, with its output, and not in a bare timeout.
      const deadline = Date.now() + 60_000;
      while (!/Ctrl-C stops the server/.test(output)) {
        // An exit code means that the server has already given up, and waiting on would gain
        // nothing.
        if (server.exitCode !== null || Date.now() > deadline) throw new Error(`npm run serve did not come up:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }, 90_000);

    afterAll(() => {
      // The minus sign addresses the whole process group. A child that has already exited is
      // passed over, since there is no group left to signal. The processes go before the
      // namespaces, which would otherwise live on under them.
      for (const child of [server, device]) if (child?.pid && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
      for (const ns of [serverNs, clientNs]) {
        // Each removal is tried on its own, so a namespace that was not made doesn't keep the
        // other from being removed. The veth pair needs no command of its own: it disappears with
        // its namespace.
        try {
          ip("netns", "del", ns);
        } catch {
          // Not made.
        }
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    /** `npm run serve -- --pair` on this machine, outside the namespaces: the socket is a file of the state folder. */
    const pairingLinks = async () => linksIn((await runServe(["--pair", "--state", path.join(dir, "state")])).output);

    it("prints its address on the namespace's network, and gives a pairing link for it to --pair", async () => {
      expect(output).toContain(`On a phone:   https://${serverAddress}:${port}/app`);
      // The expected list has one entry, so a further link, for the loopback address for example,
      // would fail the test as well.
      expect(await pairingLinks()).toEqual([
        expect.stringMatching(new RegExp(`^https://${serverAddress.replace(/\./g, "\\.")}:${port}/pair/#`)),
      ]);
    });

    it("refuses the bridge without the cookie (401), for a wrong Host (421), and for a removed phone's cookie (401)", async () => {
      // The code is the link's fragment, the part behind the # sign. A browser doesn't send that
      // part to the server, so the test posts it in a body instead.
      const code = (await pairingLinks())[0]!.split("#")[1]!;
      // The client sends these strictly one after another, so the first three are answered before
      // the fourth pairs. It stores no cookies: a request carries one only if its headers name it.
      const [unpaired, rebound, file, paired] = fromClient([
        { path: plainRead },
        { path: plainRead, headers: { Host: `evil.example:${port}`, "Sec-Fetch-Site": "same-origin" } },
        { path: "/www/index.html" },
        { path: "/pair/", method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ code }) },
      ]);
      expect(unpaired).toMatchObject({
        status: 401,
        body: "This phone is not paired: scan the pairing code that the server prints\n",
      });
      // This request reaches the right address and claims to come from the same origin, so the
      // foreign Host name is what earns it the 421.
      expect(rebound).toMatchObject({
        status: 421,
        body: `This server answers only requests made to its own names and addresses, and "evil.example:${port}" is not one of them\n`,
      });
      // A plain file is served without a cookie; it is the path to the device that needs a paired
      // phone.
      expect(file!.status).toBe(200);
      expect(paired!.status).toBe(200);
      // Set-Cookie holds the name and value first and then attributes behind semicolons. A Cookie
      // header takes just that first piece.
      const cookie = paired!.cookie!.split(";")[0]!;

      const [used] = fromClient([{ path: read, headers: { Cookie: cookie } }]);
      expect(used).toMatchObject({ status: 200, body: expect.stringMatching(/^cb\(\{\s*"Result":true/) });

      // The test above fetched links but paired nobody, so the first entry is the phone paired a
      // moment ago.
      const name = (JSON.parse(readFileSync(path.join(dir, "state", "phones.json"), "utf8")) as { phones: { name: string }[] })
        .phones[0]!.name;
      // The name ends in the day by UTC, the first ten characters of the ISO time, whatever the
      // machine's time zone is.
      expect(name).toBe(`A browser, ${new Date().toISOString().slice(0, 10)}`);
      // The phone is removed through the state folder while the server keeps running. The 401 that
      // follows therefore shows that the server notices the change without a restart.
      expect(await removePhone(path.join(dir, "state"), name)).toBe(true);
      // This is the very cookie that was answered with 200 above, so nothing but the removal can
      // explain the refusal.
      const [stolen] = fromClient([{ path: plainRead, headers: { Cookie: cookie } }]);
      expect(stolen).toMatchObject({
        status: 401,
        body: "This phone is not paired: scan the pairing code that the server prints\n",
      });
    });
  },
);
