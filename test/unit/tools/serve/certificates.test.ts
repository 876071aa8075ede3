// @vitest-environment node
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureLocalCertificates, makeServer, readOwnCertificate } from "../../../../tools/serve/certificates";
import { NameConstraintsExtension, nameConstraintsOf } from "../../../../tools/serve/name-constraints";
import { oldAuthority } from "../../../fixtures/serve/old-authority";

/**
 * The names used throughout, all of which the authority may sign for: "workbench" is a bare host
 * name, "workbench.local" falls under "local", and the addresses are loopback or private ones.
 */
const names = { dns: ["localhost", "workbench", "workbench.local"], ips: ["127.0.0.1", "::1", "192.168.1.5"] };
const day = 24 * 60 * 60 * 1000;

describe("local certificates", () => {
  let dir: string;
  // One directory serves the whole block, and the tests keep apart by using their own subfolders.
  // Only the TLS tests share one, "tls", so the first of them makes the authority and the others
  // reuse it.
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
    // `checkIssued` compares the names and fields that link the two certificates, while `verify`
    // checks the signature itself. Only both together show that this authority signed it.
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    // Node prints the entries in the order they have in the certificate, names before addresses,
    // and writes the IPv6 loopback address out in full.
    expect(server.subjectAltName).toBe(
      "DNS:localhost, DNS:workbench, DNS:workbench.local, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.5",
    );
    expect(server.checkHost("workbench.local")).toBe("workbench.local");
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    expect(await readFile(path.join(state, "ca-cert.pem"), "utf8")).toBe(made.caCertPem);
    // `mode` also holds the file type, so a regular file readable and writable by its owner alone
    // reads 0o100600; the mask leaves 0o600 to compare.
    for (const key of ["ca-key.pem", "server-key.pem"]) expect((await stat(path.join(state, key))).mode & 0o777).toBe(0o600);
    expect((await stat(state)).mode & 0o777).toBe(0o700);
  });

  it("reuses what it made, and renews the server certificate when the names change or its end nears", async () => {
    const state = path.join(dir, "kept");
    const first = await ensureLocalCertificates(state, names);
    const again = await ensureLocalCertificates(state, names);
    expect(again.made).toEqual([]);
    expect(again.serverCertPem).toBe(first.serverCertPem);

    // The added address lies in a private range the authority already covers, so a new server
    // certificate is enough. Phones that trust the authority need nothing new.
    const moved = await ensureLocalCertificates(state, { ...names, ips: [...names.ips, "10.1.2.77"] });
    expect(moved.made).toEqual(["server certificate"]);
    expect(moved.caCertPem).toBe(first.caCertPem);
    expect(new X509Certificate(moved.serverCertPem).checkIP("10.1.2.77")).toBe("10.1.2.77");

    // The third argument stands in for the current time. 380 days on, the server certificate is
    // due for renewal while the authority is still kept; the names are the same as in the call
    // before, so time alone is the cause.
    const later = await ensureLocalCertificates(
      state,
      { ...names, ips: [...names.ips, "10.1.2.77"] },
      new Date(Date.now() + 380 * day),
    );
    expect(later.made).toEqual(["server certificate"]);
    expect(later.caCertPem).toBe(first.caCertPem);
  });

  it("makes a new authority, and so a new server certificate, when its key is gone", async () => {
    const state = path.join(dir, "lost");
    const first = await ensureLocalCertificates(state, names);
    // The certificate alone cannot sign anything. A new authority has a new key, and the old
    // server certificate would not verify against it, so both are made again.
    await unlink(path.join(state, "ca-key.pem"));
    const next = await ensureLocalCertificates(state, names);
    expect(next.made).toEqual(["certificate authority", "server certificate"]);
    expect(next.caFingerprint).not.toBe(first.caFingerprint);
  });

  it("takes a certificate and key of the user's own only as a pair", async () => {
    // Two state folders give two unrelated key pairs, so the key of b is a valid key that does not
    // fit the certificate of a. That keeps the mismatch error apart from the one for an unreadable
    // key.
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

  it("makes an authority that names the home's own names and ranges as the only ones it may sign for", async () => {
    const made = await ensureLocalCertificates(path.join(dir, "constrained"), names);
    // Read back as any holder of the certificate would, through the library's extension factory.
    const ext = new x509.X509Certificate(made.caCertPem).getExtension("2.5.29.30");
    expect(ext).toBeInstanceOf(NameConstraintsExtension);
    // A verifier that does not understand a critical extension has to reject the certificate, so
    // the limits cannot be passed over silently.
    expect(ext!.critical).toBe(true);
    // "workbench" is added because no general entry covers it. "workbench.local" is not, since
    // "local" permits everything below it, and the addresses fall into the ranges listed.
    expect((ext as NameConstraintsExtension).permitted).toEqual({
      dns: ["localhost", "local", "home.arpa", "lan", "workbench"],
      ips: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "127.0.0.0/8", "fc00::/7", "fe80::/10", "::1/128"],
    });
    expect(made.unconstrained).toBe(false);
    expect(made.leftOut).toEqual([]);
  });

  it("leaves out of the server certificate the addresses of this machine that the authority may not sign for", async () => {
    const made = await ensureLocalCertificates(path.join(dir, "public"), {
      dns: names.dns,
      ips: [...names.ips, "203.0.113.9", "2001:db8::9", "fd12::9"],
    });
    // The first two added addresses lie in none of the permitted ranges. The third does: fc00::/7
    // fixes only the first seven bits, which fc and fd share.
    expect(made.leftOut).toEqual(["203.0.113.9", "2001:db8::9"]);
    const server = new X509Certificate(made.serverCertPem);
    expect(server.checkIP("203.0.113.9")).toBeUndefined();
    expect(server.checkIP("fd12::9")).toBe("fd12::9");
    const again = await ensureLocalCertificates(path.join(dir, "public"), {
      dns: names.dns,
      ips: [...names.ips, "203.0.113.9", "2001:db8::9", "fd12::9"],
    });
    // The names asked for still include the two left out. If they were compared with the
    // certificate as they stand, they would differ on every start and the certificate would be
    // renewed each time.
    expect(again.made).toEqual([]);
  });

  it("keeps an authority made without name constraints and says so, and makes a new one when asked", async () => {
    const state = path.join(dir, "old");
    // Makes the folder and a server certificate signed by an authority that is then overwritten.
    // That certificate does not belong to the old authority put in its place, which is why the
    // next call makes a new one.
    await ensureLocalCertificates(state, names);
    const old = await oldAuthority();
    await writeFile(path.join(state, "ca-cert.pem"), old.certPem);
    await writeFile(path.join(state, "ca-key.pem"), old.keyPem);

    const kept = await ensureLocalCertificates(state, names);
    expect(kept.caCertPem).toBe(old.certPem);
    expect(kept.unconstrained).toBe(true);
    expect(kept.made).toEqual(["server certificate"]);

    // The time is passed only because the options come after it. Nothing but `newAuthority`
    // differs from the call before, which kept the old authority.
    const replaced = await ensureLocalCertificates(state, names, new Date(), { newAuthority: true });
    expect(replaced.made).toEqual(["certificate authority", "server certificate"]);
    expect(replaced.unconstrained).toBe(false);
    expect(nameConstraintsOf(replaced.caCertPem)).not.toBeNull();
    expect(new X509Certificate(replaced.caCertPem).subject).toMatch(/^CN=Quorvel AR local authority \d{4}-\d\d-\d\d \(/);
    expect((await stat(path.join(state, "ca-key.pem"))).mode & 0o777).toBe(0o600);
  });

  describe("Node's TLS verification, trusting only the authority", () => {
    /** Serves `cert` on loopback and connects to it as `servername`; the verification error, or "trusted". */
    async function handshake(cert: { certPem: string; keyPem: string }, caPem: string, servername: string): Promise<string> {
      const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => socket.end());
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      const { port } = server.address() as { port: number };
      try {
        return await new Promise<string>((resolve) => {
          // The connection goes to loopback while the certificate is checked against `servername`,
          // so public names can be tried without any name lookup. `ca` replaces Node's own list of
          // authorities.
          const socket = tls.connect({ host: "127.0.0.1", port, servername, ca: caPem }, () => {
            socket.destroy();
            resolve("trusted");
          });
          // A failed verification resolves with its message instead of rejecting, so a test
          // compares one string whichever way the handshake ends.
          socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.message));
        });
      } finally {
        // `close` calls back only once the connections have ended, so the client's socket is
        // destroyed above as soon as the result is known.
        await new Promise((r) => server.close(r));
      }
    }

    // In the second row "lan" is a label in the middle, and only the end of a name counts. In the
    // third the name asked for is permitted, yet the one address outside the ranges makes the
    // whole certificate fail.
    it.each([
      ["a public name", { dns: ["example.com"], ips: [] }, "example.com"],
      [
        "a name that merely ends like a home one",
        { dns: ["bank.example.lan.example.com"], ips: [] },
        "bank.example.lan.example.com",
      ],
      ["a public address beside a home name", { dns: ["localhost"], ips: ["198.51.100.7"] }, "localhost"],
    ])("rejects a server certificate for %s that the authority signed", async (_, certNames, servername) => {
      const made = await ensureLocalCertificates(path.join(dir, "tls"), names);
      const ca = { certPem: made.caCertPem, keyPem: await readFile(path.join(dir, "tls", "ca-key.pem"), "utf8") };
      // Signs straight with the authority's key, past the step in `ensureLocalCertificates` that
      // leaves out what the authority may not sign for. So the refusal has to come from the
      // verifying side.
      const forged = await makeServer(ca, certNames, new Date());
      expect(await handshake(forged, made.caCertPem, servername)).toBe("permitted subtree violation");
    });

    it("trusts the server certificate it made for this machine", async () => {
      const made = await ensureLocalCertificates(path.join(dir, "tls"), names);
      // The counterpart to the rejections: with the same authority and the same helper, permitted
      // names pass, so those failures come from the names and not from the setup.
      expect(await handshake({ certPem: made.serverCertPem, keyPem: made.serverKeyPem }, made.caCertPem, "workbench.local")).toBe(
        "trusted",
      );
    });
  });
});
