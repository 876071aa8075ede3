// @vitest-environment node
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { askForPairing, listenForPairing, pairingSocketPath } from "../../../../tools/serve/pairing-socket";

const dir = mkdtempSync(path.join(tmpdir(), "quorvel-pairing-socket-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("asking the running server for pairing codes", () => {
  it("gives fresh links at each ask, takes the place of a socket left behind, and is gone once closed", async () => {
    // What a server that was killed leaves: the socket's file, with nobody listening.
    writeFileSync(pairingSocketPath(dir), "");
    // Counts the calls of the callback: code1 at the first ask and code2 at the second show that
    // links are made for each ask, neither when listening starts nor once for all.
    let n = 0;
    const socket = await listenForPairing(dir, () => [
      { link: `https://192.0.2.1/pair/#code${++n}`, expires: "2026-12-31T10:00:00.000Z" },
    ]);
    expect(await askForPairing(dir)).toEqual([{ link: "https://192.0.2.1/pair/#code1", expires: "2026-12-31T10:00:00.000Z" }]);
    expect((await askForPairing(dir))[0]!.link).toBe("https://192.0.2.1/pair/#code2");
    await socket.close();
    expect(existsSync(pairingSocketPath(dir))).toBe(false);
    // With the socket gone, asking must reject with a message that names the state folder, which
    // tells the user which server was looked for.
    await expect(askForPairing(dir)).rejects.toThrow(`No server that pairs phones runs with the state folder ${dir}`);
  });

  it("is its owner's alone even in a state folder others may enter, made under a umask that lets the group write", async () => {
    const open = path.join(dir, "open");
    mkdirSync(open);
    // The mode given to mkdir would be cut by the umask; chmod sets exactly 0o755.
    chmodSync(open, 0o755);
    // The umask belongs to the whole process, so the old one is kept here and put back in the
    // finally block even if an expectation fails. 0o002 takes away only the write bit of others,
    // so the 0o600 below can't come from it.
    const umask = process.umask(0o002);
    try {
      const socket = await listenForPairing(open, () => []);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(pairingSocketPath(open)).mode & 0o777).toBe(0o600);
      // Made aside and moved into place: nothing of the making is left beside it.
      expect(readdirSync(open)).toEqual(["pairing.sock"]);
      expect(await askForPairing(open)).toEqual([]);
      await socket.close();
    } finally {
      process.umask(umask);
    }
  });

  it("says so when the state folder's path is too long for a socket", async () => {
    // A Unix socket's path has room for about a hundred bytes (108 on Linux), and this folder's
    // name alone takes 120.
    const deep = path.join(dir, "x".repeat(120));
    await expect(listenForPairing(deep, () => [])).rejects.toThrow("the state folder's path is too long for a socket");
  });
});
