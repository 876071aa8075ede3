// `npm run serve` given bad input: one plain line, exit status 1.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureLocalCertificates } from "../../tools/serve/certificates";
import { runServe, startServe } from "./harness/serve";

// The cases share one temporary folder and one busy port, both set up once. The cases that need a
// state or output folder of their own take a separate name under the shared folder, so one run's
// files don't decide another's result.
describe("npm run serve with bad input", () => {
  let dir: string;
  let taken: net.Server;
  let takenPort = 0;
  // Maps a short file name to its full path. It stays empty until beforeAll has run, so the table
  // of cases below may read it only from inside a function.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-serve-cli-"));
    // Two separate folders give two separate certificates with their own keys. Taking the
    // certificate from a and the key from b yields two well-formed files that don't belong
    // together, which the "no pair" case needs.
    const a = await ensureLocalCertificates(path.join(dir, "a"), { dns: ["localhost"], ips: ["127.0.0.1"] });
    const b = await ensureLocalCertificates(path.join(dir, "b"), { dns: ["localhost"], ips: ["127.0.0.1"] });
    for (const [name, text] of Object.entries({
      "a.crt": a.serverCertPem,
      "b.key": b.serverKeyPem,
      "junk.pem": "no certificate",
    })) {
      files[name] = path.join(dir, name);
      writeFileSync(files[name]!, text);
    }
    taken = net.createServer();
    // Port 0 lets the system pick a free port. The port can be read from address() only once the
    // server listens, hence the wait before the next line.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    takenPort = (taken.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => taken?.close(r));
    // When mkdtempSync itself failed, dir is still undefined and there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeAll has set dir and files. A plain array here would hold paths made from
  // undefined.
  it.each([
    ["an unknown option", () => ["--bogus"], /^npm run serve: unknown option --bogus \(usage: npm run serve -- \[options\]\)$/],
    [
      "a --device that is no IPv4 address",
      () => ["--device", "192.0.2"],
      /^--device 192\.0\.2: 192\.0\.2 is no dotted IPv4 address$/,
    ],
    [
      "a --device mapped to no address and port",
      () => ["--device", "192.0.2.10=localhost"],
      /^--device 192\.0\.2\.10=localhost: localhost is no IPv4-address:port/,
    ],
    ["a --cert without its --key", () => ["--cert", files["a.crt"]!], /^--cert and --key go together/],
    [
      "a certificate that is not there",
      () => ["--cert", path.join(dir, "missing.crt"), "--key", files["b.key"]!],
      /^The certificate .*missing\.crt cannot be read \(ENOENT\)$/,
    ],
    [
      "a certificate file that holds none",
      () => ["--cert", files["junk.pem"]!, "--key", files["b.key"]!],
      /^The certificate .*junk\.pem is no PEM certificate$/,
    ],
    [
      "a certificate and a key that are no pair",
      () => ["--cert", files["a.crt"]!, "--key", files["b.key"]!],
      /^The key .*b\.key does not belong to the certificate .*a\.crt$/,
    ],
    [
      "--pair with no server on the state folder",
      () => ["--pair", "--state", path.join(dir, "a")],
      /^No server that pairs phones runs with the state folder .*\/a: npm run serve starts one \(not with --no-pairing\), --state names another folder$/,
    ],
  ])("%s", async (_, args, line) => {
    // The arguments are built here, at the first moment when the folder and the files surely
    // exist.
    const { code, output } = await runServe(args());
    expect(code).toBe(1);
    // Without the m flag, ^ and $ mean the ends of the whole output and a dot matches no line
    // break. A pattern anchored at both ends therefore also fails when a second line, such as a
    // stack trace, is printed.
    expect(output.trim()).toMatch(line);
  });

  it("a port that is taken: said before anything is built, so a running server's build stays as it is", async () => {
    // Nothing creates this folder beforehand, so finding it absent after the run shows that the
    // command stopped before it wrote a build there.
    const out = path.join(dir, "out");
    const { code, output } = await runServe([
      "--host",
      "127.0.0.1",
      "--port",
      String(takenPort),
      "--state",
      path.join(dir, "state"),
      "--out",
      out,
    ]);
    // The test's own process still holds takenPort at this point, so the command finds a real
    // listener and not a leftover of an earlier run.
    expect(code).toBe(1);
    expect(output.trim()).toMatch(
      /^npm run serve: port \d+ on 127\.0\.0\.1 is taken: another program listens there, perhaps another npm run serve\. Stop it, or pick another port with --port\.$/,
    );
    expect(existsSync(out)).toBe(false);
  });

  it("a settings file with a key it does not know: one line naming the key and the file, nothing built", async () => {
    const state = path.join(dir, "bad-settings");
    mkdirSync(state);
    // The file is valid JSON and its host key is a known setting, so prot is the one thing that
    // can be refused.
    writeFileSync(path.join(state, "settings.json"), JSON.stringify({ host: "127.0.0.1", prot: 3443 }));
    const out = path.join(dir, "bad-settings-out");
    const { code, output } = await runServe(["--state", state, "--out", out]);
    expect(code).toBe(1);
    // The comparison is exact, so it also fixes the list of settings and its order: a setting
    // added to the command changes this text too.
    expect(output.trim()).toBe(
      `${path.join(state, "settings.json")}: prot is no setting; the settings are host, port, devices, config, demo, pairing, cert, key, limits`,
    );
    expect(existsSync(out)).toBe(false);
  });
});

describe("npm run serve from its settings file", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-serve-settings-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Both starts use the same state and output folders. The second depends on what the first left
  // behind, so the two belong in one test and in this order.
  it("made on the first start from the options given, it alone starts the next one; an option given then is said to count for that run", async () => {
    const state = path.join(dir, "state");
    const first = await startServe(["--state", state, "--out", path.join(dir, "out"), "--device", "192.0.2.10=127.0.0.1:9"]);
    expect(first.output()).toContain(`Settings:     ${path.join(state, "settings.json")} (made now, from the options given)`);
    expect(first.output()).toContain("(filled now from the shipped one, www/world/demo/js/quorvel-json.js;");
    // The first server has to be gone before its settings file is edited and a second one starts
    // on the same folder. The result may be anything but 1, the status that the bad-input cases
    // above end with.
    expect(await first.interrupt()).not.toBe(1);
    expect(JSON.parse(readFileSync(path.join(state, "settings.json"), "utf8"))).toMatchObject({
      host: "127.0.0.1",
      port: 0,
      devices: [{ address: "192.0.2.10", host: "127.0.0.1", port: 9 }],
      pairing: true,
    });

    // No option but the folders: what it serves comes from the file, its limits too.
    const file = path.join(state, "settings.json");
    // The existing settings are spread first, so the device and the pairing choice survive and
    // just limits is added. The 7 is looked for again at the end, in what the running server
    // announces to a client.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), limits: { streamsPerConnection: 7 } }));
    // A configuration given now, new to the setup, is taken in: the world names its device.
    const other = path.join(dir, "other.js");
    // The address in this configuration equals the device address in the settings file. That match
    // is why the output must not say that the configuration names no device.
    writeFileSync(other, 'var quorvelGlobal = { "dorvaneIp": "192.0.2.10" }; var quorvelJson = [];\n');
    // The two options are treated differently: --no-pairing contradicts the file's pairing true
    // and counts for this run, while --config is copied into the setup and so must not be reported
    // as lasting one run.
    const second = await startServe(["--state", state, "--out", path.join(dir, "out"), "--no-pairing", "--config", other], {
      flags: false,
    });
    try {
      const text = second.output();
      expect(text).toMatch(/Devices:\s+192\.0\.2\.10 -> 127\.0\.0\.1:9/);
      expect(text).toContain("for this run only: pairing false (the file says true)");
      expect(text).not.toContain("made now, from the options");
      expect(text).not.toContain("for this run only: config");
      expect(text).toContain(
        `(taken in now from ${other}; the one it replaces is kept among the setup's earlier configurations;`,
      );
      expect(text).not.toContain("names no device");
      // The setup holds the text of the given file unchanged, so a later start no longer needs
      // other.js.
      expect(readFileSync(path.join(state, "setup", "quorvel-json.js"), "utf8")).toBe(readFileSync(other, "utf8"));
      expect(await streamsAllowed(second.origin, second.caPem)).toBe(7);
    } finally {
      // Runs after a failed expectation too; otherwise the server would outlive the test and keep
      // its port and folder in use.
      await second.interrupt();
    }
  }, 120_000);
});

/** The streams the server lets one HTTP/2 connection open at once, from its first SETTINGS frame. */
async function streamsAllowed(origin: string, ca: string): Promise<number | undefined> {
  // The authority's certificate is handed over explicitly, because the system's own list of
  // authorities doesn't hold it and the connection would be refused.
  const session = http2.connect(origin, { ca });
  try {
    return await new Promise((resolve, reject) => {
      // The server's limits are known to the client only when its SETTINGS frame has arrived, so
      // the value is taken from this event and not read right after connecting.
      session.once("remoteSettings", (settings) => resolve(settings.maxConcurrentStreams));
      // A failed connection brings no settings. Rejecting here ends the wait at once with the real
      // cause.
      session.once("error", reject);
    });
  } finally {
    session.close();
  }
}
