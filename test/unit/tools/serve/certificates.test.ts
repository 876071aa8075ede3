// @vitest-environment node
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureLocalCertificates, readOwnCertificate } from "../../../../tools/serve/certificates";

const names = { dns: ["localhost", "workbench", "workbench.local"], ips: ["127.0.0.1", "::1", "192.0.2.5"] };
const day = 24 * 60 * 60 * 1000;

describe("local certificates", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvel-certs-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("makes an authority and a server certificate for every name, keys readable by their owner only", async () => {
    const state = path.join(dir, "fresh");
    const made = await ensureLocalCertificates(state, names);
    expect(made.made).toEqual(["certificate authority", "server certificate"]);
    const ca = new X509Certificate(made.caCertPem);
    const server = new X509Certificate(made.serverCertPem);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toBe(
      "DNS:localhost, DNS:workbench, DNS:workbench.local, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.0.2.5",
    );
    expect(server.checkHost("workbench.local")).toBe("workbench.local");
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    expect(await readFile(path.join(state, "ca-cert.pem"), "utf8")).toBe(made.caCertPem);
    for (const key of ["ca-key.pem", "server-key.pem"]) expect((await stat(path.join(state, key))).mode & 0o777).toBe(0o600);
    expect((await stat(state)).mode & 0o777).toBe(0o700);
  });

  it("reuses what it made, and renews the server certificate when the names change or its end nears", async () => {
    const state = path.join(dir, "kept");
    const first = await ensureLocalCertificates(state, names);
    const again = await ensureLocalCertificates(state, names);
    expect(again.made).toEqual([]);
    expect(again.serverCertPem).toBe(first.serverCertPem);

    const moved = await ensureLocalCertificates(state, { ...names, ips: [...names.ips, "192.0.2.77"] });
    expect(moved.made).toEqual(["server certificate"]);
    expect(moved.caCertPem).toBe(first.caCertPem);
    expect(new X509Certificate(moved.serverCertPem).checkIP("192.0.2.77")).toBe("192.0.2.77");

    const later = await ensureLocalCertificates(
      state,
      { ...names, ips: [...names.ips, "192.0.2.77"] },
      new Date(Date.now() + 380 * day),
    );
    expect(later.made).toEqual(["server certificate"]);
    expect(later.caCertPem).toBe(first.caCertPem);
  });

  it("makes a new authority, and so a new server certificate, when its key is gone", async () => {
    const state = path.join(dir, "lost");
    const first = await ensureLocalCertificates(state, names);
    await unlink(path.join(state, "ca-key.pem"));
    const next = await ensureLocalCertificates(state, names);
    expect(next.made).toEqual(["certificate authority", "server certificate"]);
    expect(next.caFingerprint).not.toBe(first.caFingerprint);
  });

  it("takes a certificate and key of the user's own only as a pair", async () => {
    const a = await ensureLocalCertificates(path.join(dir, "a"), names);
    const b = await ensureLocalCertificates(path.join(dir, "b"), names);
    const file = async (name: string, text: string) => {
      const p = path.join(dir, name);
      await writeFile(p, text);
      return p;
    };
    const certA = await file("a.crt", a.serverCertPem);
    const keyA = await file("a.key", a.serverKeyPem);
    const keyB = await file("b.key", b.serverKeyPem);
    const junk = await file("junk.pem", "not a certificate");
    expect(readOwnCertificate(certA, keyA)).toEqual({ cert: a.serverCertPem, key: a.serverKeyPem });
    expect(() => readOwnCertificate(certA, keyB)).toThrow(`The key ${keyB} does not belong to the certificate ${certA}`);
    expect(() => readOwnCertificate(junk, keyA)).toThrow(`The certificate ${junk} is no PEM certificate`);
    expect(() => readOwnCertificate(certA, junk)).toThrow(`The key ${junk} is no PEM private key`);
    expect(() => readOwnCertificate(path.join(dir, "missing.crt"), keyA)).toThrow(/cannot be read \(ENOENT\)/);
  });
});
