// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseDeviceSpec } from "../../../../tools/serve/devices";
import { deviceAdvice, parseServeArgs } from "../../../../tools/serve/serve";

describe("npm run serve's command line", () => {
  it("gives no setting when no option is given, so the settings file's stand", () => {
    // An empty "given" matters because whatever stands in it would override the settings file; a
    // default filled in here would hide the user's kept setting. Only the end of the state folder
    // is matched, as what comes before it depends on the machine.
    expect(parseServeArgs([], {})).toEqual({
      given: {},
      printService: false,
      pair: false,
      stateDir: expect.stringMatching(/quorvel-ar$/),
    });
  });

  it("takes --new-authority for this run, as no setting", () => {
    expect(parseServeArgs(["--new-authority"], {})).toMatchObject({ given: {}, newAuthority: true });
  });

  it("takes each --device, on port 80 or mapped to where it listens", () => {
    // npm runs the script in the project root and names the folder it was typed in INIT_CWD.
    const options = parseServeArgs(
      [
        "--demo",
        "--host",
        "127.0.0.1",
        "--port",
        "0",
        "--device",
        "192.0.2.10",
        "--device",
        "192.0.2.11=127.0.0.1:8080",
        "--config",
        "c.js",
        "--out",
        "build",
        "--no-pairing",
        "--state",
        "state",
      ],
      {
        INIT_CWD: "/home/ann/site",
      },
    );
    // Relative paths are resolved against INIT_CWD and not the project root, so c.js becomes
    // /home/ann/site/c.js. Port 0 must come through as a number and not be dropped as if nothing
    // was given. A bare device address stands for itself on port 80, while ADDRESS=HOST:PORT keeps
    // the address the phone asks for and changes only where the bridge connects.
    expect(options).toEqual({
      given: {
        demo: true,
        host: "127.0.0.1",
        port: 0,
        config: "/home/ann/site/c.js",
        devices: [
          { address: "192.0.2.10", host: "192.0.2.10", port: 80 },
          { address: "192.0.2.11", host: "127.0.0.1", port: 8080 },
        ],
        pairing: false,
      },
      printService: false,
      pair: false,
      stateDir: "/home/ann/site/state",
      outDir: "/home/ann/site/build",
    });
  });

  // The rows cover an octet above 255, a leading zero (which some parsers read as octal, making
  // 010 an 8), a host name, a missing port, ports outside 1 to 65535 and a second "=". Port 0 is
  // refused here though --port takes it: one can listen on a port the system picks, but not
  // connect to port 0.
  it.each([
    ["192.0.2.256", /192\.0\.2\.256 is no dotted IPv4 address/],
    ["192.0.2.010", /is no dotted IPv4 address/],
    ["device.example", /is no dotted IPv4 address/],
    ["192.0.2.10=127.0.0.1", /127\.0\.0\.1 is no IPv4-address:port/],
    ["192.0.2.10=127.0.0.1:0", /is no IPv4-address:port/],
    ["192.0.2.10=127.0.0.1:70000", /is no IPv4-address:port/],
    ["192.0.2.10=127.0.0.1:80=x", /give ADDRESS or ADDRESS=HOST:PORT/],
  ])("refuses --device %s", (spec, reason) => {
    expect(() => parseDeviceSpec(spec)).toThrow(reason);
  });

  // 65536 is the first number past the range. The last two rows are about options that don't fit
  // together: half of a certificate pair, and a new authority whose certificate wouldn't be used.
  it.each([
    [["--port", "x"], "--port takes a port number from 0 to 65535, not x"],
    [["--port", "65536"], "--port takes a port number from 0 to 65535, not 65536"],
    [["--host"], "--host needs a value"],
    [["--key", "k.pem"], "--cert and --key go together: give both, or neither for the local authority's certificate"],
    [
      ["--new-authority", "--cert", "c.pem", "--key", "k.pem"],
      "--new-authority makes the local authority anew, whose certificate --cert replaces: give one of them",
    ],
  ])("refuses %j", (argv, reason) => {
    expect(() => parseServeArgs(argv)).toThrow(reason);
  });

  it('says so when npm kept an option before "--" for itself, rather than serve every interface', () => {
    // `npm run serve --host=127.0.0.1 --port=3444`: npm warns of unknown settings, keeps them and passes nothing on.
    const kept = { npm_lifecycle_event: "serve", npm_config_host: "127.0.0.1", npm_config_port: "3444" };
    // The message repeats the names of the kept options without their values, ready to be typed
    // again after "--".
    expect(() => parseServeArgs([], kept)).toThrow(
      'npm run serve: npm kept --host --port for itself, so the server never saw it: options go after "--", as in npm run serve -- --host --port',
    );
    // The same environment does no harm once the options also arrive on the command line. Both
    // spellings work, "--host VALUE" and "--port=VALUE".
    expect(parseServeArgs(["--host", "127.0.0.1", "--port=3444"], kept).given).toEqual({ host: "127.0.0.1", port: 3444 });
    // npm's own settings of the same name, for its own commands, are no kept options of serve.
    expect(parseServeArgs([], { npm_lifecycle_event: "serve", npm_config_cert: "mine.pem" }).given.cert).toBeUndefined();
  });
});

describe("what npm run serve says of the configuration's device", () => {
  // Keyed by the address the phone asks for; the value says where the bridge connects.
  const listed = new Map([["192.0.2.10", { host: "192.0.2.10", port: 80 }]]);

  // In the second row a device is listed, yet an empty address still counts as naming none: what
  // the configuration says is looked at before the list.
  it.each([
    ["names none", null, new Map(), /names no device \(its dorvaneIp is empty\)/],
    ["names an empty address", "", listed, /names no device/],
    ["names a host name", "knx.example", new Map(), /"knx\.example", which is no IPv4 address/],
  ])("tells how to name one when the configuration %s", (_, named, devices, first) => {
    // Only the first line differs between the cases. The ways out that follow are the same:
    // another configuration file, the setup page, or --device.
    const lines = deviceAdvice(named, devices);
    expect(lines[0]).toMatch(first);
    expect(lines.join("\n")).toContain("npm run serve -- --config my-home.js");
    expect(lines.join("\n")).toContain("on the setup page, /setup/ (its device step, then Save)");
    expect(lines.join("\n")).toContain("--device ADDRESS=HOST:PORT");
  });

  it("names the --device to add when the bridge was not given the configuration's device", () => {
    expect(deviceAdvice("192.0.2.20", listed)).toEqual([
      "The world's configuration names the device 192.0.2.20, which is not among the --device given: the bridge refuses the phone's requests to it.",
      "Add --device 192.0.2.20 (or --device 192.0.2.20=HOST:PORT for where it really answers).",
    ]);
  });

  it("says nothing more when the bridge reaches the configuration's device", () => {
    // An empty list, not a line saying that all is well, so the caller has nothing to print.
    expect(deviceAdvice("192.0.2.10", listed)).toEqual([]);
  });
});
