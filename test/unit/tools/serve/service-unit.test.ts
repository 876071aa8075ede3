// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../../../tools/project-root";
import { serviceUnit, type ServiceInput } from "../../../../tools/serve/service-unit";

/**
 * The port lies above 1023, so the plain input needs no capability; tests that want one spread
 * this object and change the port.
 */
const input: ServiceInput = {
  user: "quorvel",
  projectRoot: "/home/quorvel/quorvel-ar",
  node: "/usr/bin/node",
  stateDir: "/home/quorvel/.local/state/quorvel-ar",
  outDir: "/home/quorvel/.local/state/quorvel-ar/build",
  port: 3443,
};

/** The unit's settings, key by key (a key set twice keeps each value). */
function settings(unit: string): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const line of unit.split("\n")) {
    // Section headings, blank lines and comments don't match and are skipped. The key stops at the
    // first "=", so later ones stay in the value.
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) found[match[1]!] = [...(found[match[1]!] ?? []), match[2]!];
  }
  return found;
}

/**
 * spawnSync doesn't throw when the program is missing but gives a null status, so this is simply
 * false there.
 */
const hasSystemd = spawnSync("systemd-analyze", ["--version"]).status === 0;

/** `systemd-analyze verify`: its exit status and every complaint it printed. */
function verify(unit: string, dir: string): { status: number | null; complaints: string[] } {
  const file = path.join(dir, "quorvel-ar.service");
  writeFileSync(file, unit);
  const run = spawnSync("systemd-analyze", ["verify", file], { encoding: "utf8" });
  return { status: run.status, complaints: `${run.stdout}${run.stderr}`.split("\n").filter((l) => l.trim() !== "") };
}

describe("the service unit", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-unit-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs this checkout's server as its user from the state folder, restarted on failure, with no capability above port 1023", () => {
    const unit = settings(serviceUnit(input));
    // The state folder alone is writable, which is enough as the build folder lies inside it. The
    // empty CapabilityBoundingSet has to be written out: an empty value takes every capability
    // away, while a missing line would leave systemd's default.
    expect(unit).toMatchObject({
      User: ["quorvel"],
      WorkingDirectory: ["/home/quorvel/quorvel-ar"],
      ExecStart: [
        '"/usr/bin/node" --import tsx "/home/quorvel/quorvel-ar/tools/serve/serve.ts" --state "/home/quorvel/.local/state/quorvel-ar" --out "/home/quorvel/.local/state/quorvel-ar/build"',
      ],
      Restart: ["on-failure"],
      NoNewPrivileges: ["yes"],
      ProtectSystem: ["strict"],
      ReadWritePaths: ['"/home/quorvel/.local/state/quorvel-ar"'],
      CapabilityBoundingSet: [""],
    });
    expect(unit.AmbientCapabilities).toBeUndefined();
  });

  // Linux lets only privileged processes bind ports below 1024, so 1023 is the last port that
  // needs the capability. It stands in both sets, because a capability outside the bounding set
  // couldn't be granted.
  it.each([80, 443, 1023])("on port %i it has the one capability that binds it, and no other", (port) => {
    const unit = settings(serviceUnit({ ...input, port }));
    expect(unit.AmbientCapabilities).toEqual(["CAP_NET_BIND_SERVICE"]);
    expect(unit.CapabilityBoundingSet).toEqual(["CAP_NET_BIND_SERVICE"]);
  });

  it("writes paths with spaces, quotes, % and $ so that systemd reads them as they are, and refuses a line break", () => {
    const odd = { ...input, stateDir: '/srv/my "home" 100%/$state', outDir: "/srv/build dir/out" };
    const unit = settings(serviceUnit(odd));
    // systemd expands % in both settings but $ only in command lines. So "100%" becomes "100%%" in
    // both, while "$state" is doubled here and stays single in ReadWritePaths below. Quotes get a
    // backslash in both.
    expect(unit.ExecStart![0]).toContain('--state "/srv/my \\"home\\" 100%%/$$state" --out "/srv/build dir/out"');
    // This build folder lies outside the state folder, so its parent, "/srv/build dir", is added
    // as a second writable path, in quotes of its own because of the space.
    expect(unit.ReadWritePaths).toEqual(['"/srv/my \\"home\\" 100%%/$state" "/srv/build dir"']);
    // A line break would end the setting and let the rest of the path count as a setting of its
    // own, here an ExecStartPre. No quoting is tried; the unit is refused.
    expect(() => serviceUnit({ ...input, stateDir: "/srv/state\nExecStartPre=/bin/sh" })).toThrow(/control character/);
  });

  it.skipIf(!hasSystemd)(
    "passes systemd-analyze verify without a complaint, on a port below 1024 and above (skipped where systemd-analyze is not installed)",
    () => {
      // One port on each side of 1024, so both forms of the capability lines are checked by
      // systemd itself.
      for (const port of [443, 3443]) {
        // verify checks that ExecStart's program is there.
        const unit = serviceUnit({ ...input, node: process.execPath, projectRoot, port });
        expect(verify(unit, dir)).toEqual({ status: 0, complaints: [] });
      }
    },
  );
});

describe("npm run serve -- --print-service", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-print-service-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const root = os.userInfo().uid === 0;
  /** As root, the command runs as a user who is not: the one the unit is for. */
  const as = root ? { uid: 65534, gid: 65534 } : {};

  // Runs the real command in a process of its own and collects both streams. HOME points into the
  // temporary folder, so whatever the command derives from it stays away from the tester's own
  // home. The exit code isn't judged here, so a caller can compare it along with the error output.
  function printService(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(projectRoot, "tools/serve/serve.ts"), "--print-service", ...args],
        {
          cwd: projectRoot,
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...process.env, HOME: dir },
          ...as,
        },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      child.once("exit", (code) => resolve({ code, out, err }));
    });
  }

  it("prints the unit for the user who types it and keeps the settings given with it", async () => {
    // mkdtemp makes a folder that only its owner may enter. Under root that owner is root, and the
    // command, running as 65534, could not create its state folder inside.
    if (root) chownSync(dir, 65534, 65534);
    const state = path.join(dir, "state");
    const { code, out, err } = await printService(["--state", state, "--port", "443", "--device", "192.0.2.10"]);
    // Code and error output are compared together, so a failed run shows what it complained of.
    // The note about the kept settings goes to stderr, which leaves stdout with the unit alone,
    // fit to be redirected into a file.
    expect({ code, err }).toEqual({ code: 0, err: `Kept in ${path.join(state, "settings.json")} (made now)\n` });
    const unit = settings(out);
    expect(unit.User).toEqual([root ? "nobody" : os.userInfo().username]);
    // No --out was given, so the build folder falls inside the state folder.
    expect(unit.ExecStart![0]).toContain(`--state "${state}" --out "${path.join(state, "build")}"`);
    expect(unit.AmbientCapabilities).toEqual(["CAP_NET_BIND_SERVICE"]);
    // The port and the device were given only on this command line. The unit's ExecStart carries
    // just the two folders, so the service finds these settings again through settings.json in the
    // state folder.
    expect(JSON.parse(readFileSync(path.join(state, "settings.json"), "utf8"))).toMatchObject({
      port: 443,
      devices: [{ address: "192.0.2.10", host: "192.0.2.10", port: 80 }],
    });
    // Checks the unit exactly as it was printed, so a stray line on stdout would show up as a
    // complaint.
    if (hasSystemd) {
      const { status, complaints } = verify(out, dir);
      // systemd warns of the special user the test falls back to, and of nothing else.
      expect({ status, complaints: complaints.filter((l) => !(root && /Special user nobody configured/.test(l))) }).toEqual({
        status: 0,
        complaints: [],
      });
    }
  }, 30_000);

  // Can run only as root, since the child takes over the user of the test process; elsewhere the
  // refusal can't be brought about.
  it.runIf(root)(
    "refuses to write a unit that runs the server as root",
    async () => {
      const child = spawnSync(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(projectRoot, "tools/serve/serve.ts"),
          "--print-service",
          "--state",
          path.join(dir, "root-state"),
        ],
        {
          cwd: projectRoot,
          encoding: "utf8",
        },
      );
      // stdout must stay empty along with the failing status, so that redirecting the output never
      // leaves a unit that looks usable.
      expect({ status: child.status, stdout: child.stdout }).toEqual({ status: 1, stdout: "" });
      expect(child.stderr.trim()).toMatch(
        /^npm run serve: --print-service writes a unit for the user who types it, and the server should not run as root/,
      );
    },
    30_000,
  );
});
