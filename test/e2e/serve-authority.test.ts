/**
 * The local authority of `npm run serve`: one made before it carried name constraints is kept (the
 * phones trust it) and each start says once what it can do and how to replace it; `--new-authority`
 * makes one that signs for the home only. Its key stays the owner's, and no request gets it, not
 * even with a build folder inside the state folder, as the service unit has it.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificateFilePath } from "../../tools/serve/certificate-page";
import { nameConstraintsOf } from "../../tools/serve/name-constraints";
import { oldAuthority } from "../fixtures/serve/old-authority";
import { startServe } from "./harness/serve";

const unconstrained = "The local authority was made without name constraints: it can sign a certificate for any site";

/** A GET of `target` as it is written (no path clean-up by the client), trusting only `caPem`. */
function get(origin: string, target: string, caPem: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const req = https.get({ host: hostname, port, path: target, ca: caPem }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

const occurrences = (text: string, part: string): number => text.split(part).length - 1;

describe("npm run serve with an authority that can sign for any site", () => {
  let dir: string;
  let state: string;
  let old: { certPem: string; keyPem: string };
  const args = () => ["--state", state, "--out", path.join(state, "build")];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvel-authority-"));
    state = path.join(dir, "state");
    mkdirSync(state, { mode: 0o700 });
    old = await oldAuthority();
    writeFileSync(path.join(state, "ca-cert.pem"), old.certPem);
    writeFileSync(path.join(state, "ca-key.pem"), old.keyPem, { mode: 0o600 });
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps it, and says once at the start that it can sign for any site and how to replace it", async () => {
    const served = await startServe(args());
    try {
      expect(served.caPem).toBe(old.certPem);
      expect(occurrences(served.output(), unconstrained)).toBe(1);
      expect(served.output()).toContain(
        "npm run serve -- --new-authority makes one that signs for this home only (every phone must then trust it again)",
      );
      // The phones that trust it still trust the server.
      expect((await get(served.origin, certificateFilePath, old.certPem)).body).toBe(old.certPem);
    } finally {
      await served.interrupt();
    }
  }, 90_000);

  it("--new-authority makes one that signs for the home only, says that every phone must trust it again, and never serves its key", async () => {
    const served = await startServe([...args(), "--new-authority"]);
    try {
      expect(served.caPem).not.toBe(old.certPem);
      expect(nameConstraintsOf(served.caPem)?.permitted.ips).toContain("192.168.0.0/16");
      expect(served.output()).toContain("This is a new local authority: every phone must trust it again");
      expect(served.output()).not.toContain(unconstrained);
      expect((await get(served.origin, certificateFilePath, served.caPem)).body).toBe(served.caPem);
      expect(statSync(path.join(state, "ca-key.pem")).mode & 0o777).toBe(0o600);
      for (const target of [
        "/ca-key.pem",
        "/../ca-key.pem",
        "/%2e%2e/ca-key.pem",
        "/www/..%2f..%2fca-key.pem",
        "/certificate/ca-key.pem",
        "/certificate/../../ca-key.pem",
        "/server-key.pem",
        "/../server-key.pem",
      ]) {
        const answer = await get(served.origin, target, served.caPem);
        expect(answer.status, target).not.toBe(200);
        expect(answer.body, target).not.toContain("PRIVATE KEY");
      }
    } finally {
      await served.interrupt();
    }
  }, 90_000);
});
