// @vitest-environment node
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
    let n = 0;
    const socket = await listenForPairing(dir, () => [
      { link: `https://192.0.2.1/pair/#code${++n}`, expires: "2026-12-31T10:00:00.000Z" },
    ]);
    expect(await askForPairing(dir)).toEqual([{ link: "https://192.0.2.1/pair/#code1", expires: "2026-12-31T10:00:00.000Z" }]);
    expect((await askForPairing(dir))[0]!.link).toBe("https://192.0.2.1/pair/#code2");
    await socket.close();
    expect(existsSync(pairingSocketPath(dir))).toBe(false);
    await expect(askForPairing(dir)).rejects.toThrow(`No server that pairs phones runs with the state folder ${dir}`);
  });

  it("says so when the state folder's path is too long for a socket", async () => {
    const deep = path.join(dir, "x".repeat(120));
    await expect(listenForPairing(deep, () => [])).rejects.toThrow("the state folder's path is too long for a socket");
  });
});
