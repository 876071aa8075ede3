/**
 * The certificates of `npm run serve`: a local certificate authority made once, and a server
 * certificate it signs for every local address and the host name, renewed when those change or
 * when it nears its end. Both live in a state folder that is reused; key files are readable by
 * their owner only. Built with a maintained X.509 library on the platform's WebCrypto.
 *
 * A new authority signs for the home only (see name-constraints); the server certificate names
 * only what its authority permits. The authority's key signs server certificates and nothing else.
 */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { X509Certificate, createPrivateKey, randomBytes, webcrypto } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { homeNames, NameConstraintsExtension, nameConstraintsOf, permits } from "./name-constraints";
import { ToolError } from "../tool-error";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const day = 24 * 60 * 60 * 1000;
/** Phones refuse server certificates valid for longer than this. */
const serverDays = 397;
const caDays = 10 * 365;
/** A server certificate this close to its end is made anew. */
const renewDays = 30;

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface LocalCertificates {
  stateDir: string;
  caCertPath: string;
  caCertPem: string;
  /** The CA certificate's SHA-256 fingerprint, colon-separated hex, as phones show it. */
  caFingerprint: string;
  serverCertPem: string;
  serverKeyPem: string;
  /** What was made this time, for the user to know (nothing when both were reused). */
  made: ("certificate authority" | "server certificate")[];
  /** The authority was made without name constraints: it can sign a certificate for any site. */
  unconstrained: boolean;
  /** Names of this machine the authority may not sign for, so the server certificate leaves them out. */
  leftOut: string[];
}

export interface CertificateChoices {
  /** Make a new authority even when the one in the folder is usable. */
  newAuthority?: boolean;
}

/** Where the state folder is by default: the user's state home. */
export function defaultStateDir(): string {
  const base = process.env.XDG_STATE_HOME || path.join(os.homedir(), ".local", "state");
  return path.join(base, "quorvel-ar");
}

/** The host name and every address of this machine, loopback included. */
export function localNames(): CertificateNames {
  const host = os.hostname();
  const dns = ["localhost", ...(host ? [host] : []), ...(host && !host.includes(".") ? [`${host}.local`] : [])];
  const ips = new Set<string>(["127.0.0.1", "::1"]);
  for (const list of Object.values(os.networkInterfaces()))
    for (const nic of list ?? []) ips.add(nic.address.replace(/%.*$/, ""));
  return { dns: [...new Set(dns)], ips: [...ips] };
}

/** Key files are created readable by their owner only, and stay so if they were there before. */
function writeKey(file: string, pem: string): void {
  writeFileSync(file, pem, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function pemOfKey(der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decode(pem)[0]!;
  return webcrypto.subtle.importKey("pkcs8", der, algorithm, false, ["sign"]) as Promise<CryptoKey>;
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0]! &= 0x7f;
  return bytes.toString("hex");
}

/** An authority that may sign for the home's names and ranges and for the host names among `names`. */
export async function makeCa(names: CertificateNames, now: Date): Promise<{ certPem: string; keyPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  // The date tells a new authority from an old one in a phone's list of trusted certificates.
  const made = now.toISOString().slice(0, 10);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Quorvel AR local authority ${made} (${os.hostname() || "this computer"}), O=Quorvel AR`,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + caDays * day),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new NameConstraintsExtension(homeNames(names.dns)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: pemOfKey(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)) };
}

/** Signs a server certificate for exactly these names; what the authority permits is the caller's to check. */
export async function makeServer(
  ca: { certPem: string; keyPem: string },
  names: CertificateNames,
  now: Date,
): Promise<{ certPem: string; keyPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const caCert = new x509.X509Certificate(ca.certPem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns[1] ?? "localhost"}`,
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + serverDays * day),
    signingKey: await importKey(ca.keyPem),
    publicKey: keys.publicKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: pemOfKey(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)) };
}

/** The names a certificate was made for, as Node reads its subjectAltName. */
function namesOf(cert: X509Certificate): Set<string> {
  return new Set(
    (cert.subjectAltName ?? "").split(/,\s*/).map((n) =>
      n
        .replace(/^IP Address:/, "ip:")
        .replace(/^DNS:/, "dns:")
        .toLowerCase(),
    ),
  );
}

function usableCa(certPem: string, keyPem: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return (
      cert.ca &&
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      new Date(cert.validTo).getTime() > now.getTime() + serverDays * day
    );
  } catch {
    return false;
  }
}

function usableServer(certPem: string, keyPem: string, caPem: string, names: CertificateNames, now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey) || !cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    if (new Date(cert.validTo).getTime() < now.getTime() + renewDays * day) return false;
    const has = namesOf(cert);
    const normalIp = (ip: string) => (ip.includes(":") ? expandIPv6(ip) : ip);
    return names.dns.every((n) => has.has(`dns:${n.toLowerCase()}`)) && names.ips.every((ip) => has.has(`ip:${normalIp(ip)}`));
  } catch {
    return false;
  }
}

/** Node prints an IPv6 subjectAltName in full, lower-case, without zero compression. */
function expandIPv6(ip: string): string {
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = ip.includes("::") ? (tail ? tail.split(":") : []) : [];
  const groups = ip.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return groups.map((g) => g.replace(/^0+(?=.)/, "")).join(":");
}

const readIf = (file: string): string | null => (existsSync(file) ? readFileSync(file, "utf8") : null);

/** The names the authority may sign for, and those it may not; an authority without constraints takes all. */
function splitNames(caPem: string, names: CertificateNames): { kept: CertificateNames; leftOut: string[] } {
  const constraints = nameConstraintsOf(caPem);
  if (!constraints) return { kept: names, leftOut: [] };
  const ok = (name: string) => permits(constraints.permitted, name);
  return {
    kept: { dns: names.dns.filter(ok), ips: names.ips.filter(ok) },
    leftOut: [...names.dns, ...names.ips].filter((n) => !ok(n)),
  };
}

export async function ensureLocalCertificates(
  stateDir: string,
  names: CertificateNames = localNames(),
  now = new Date(),
  choices: CertificateChoices = {},
): Promise<LocalCertificates> {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: path.join(stateDir, "ca-cert.pem"),
    caKey: path.join(stateDir, "ca-key.pem"),
    cert: path.join(stateDir, "server-cert.pem"),
    key: path.join(stateDir, "server-key.pem"),
  };
  const made: LocalCertificates["made"] = [];
  let ca = { certPem: readIf(files.caCert) ?? "", keyPem: readIf(files.caKey) ?? "" };
  if (choices.newAuthority || !usableCa(ca.certPem, ca.keyPem, now)) {
    ca = await makeCa(names, now);
    writeKey(files.caKey, ca.keyPem);
    writeFileSync(files.caCert, ca.certPem);
    made.push("certificate authority");
  }
  const { kept, leftOut } = splitNames(ca.certPem, names);
  let server = { certPem: readIf(files.cert) ?? "", keyPem: readIf(files.key) ?? "" };
  if (!usableServer(server.certPem, server.keyPem, ca.certPem, kept, now)) {
    server = await makeServer(ca, kept, now);
    writeKey(files.key, server.keyPem);
    writeFileSync(files.cert, server.certPem);
    made.push("server certificate");
  }
  return {
    stateDir,
    caCertPath: files.caCert,
    caCertPem: ca.certPem,
    caFingerprint: new X509Certificate(ca.certPem).fingerprint256,
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem,
    made,
    unconstrained: nameConstraintsOf(ca.certPem) === null,
    leftOut,
  };
}

/** A certificate and key the user brought; throws a plain sentence when they are no usable pair. */
export function readOwnCertificate(certFile: string, keyFile: string): { cert: string; key: string } {
  const read = (file: string, what: string): string => {
    try {
      return readFileSync(file, "utf8");
    } catch (err) {
      throw new ToolError(`The ${what} ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`, {
        cause: err,
      });
    }
  };
  const cert = read(certFile, "certificate");
  const key = read(keyFile, "key");
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch (err) {
    throw new ToolError(`The certificate ${certFile} is no PEM certificate`, { cause: err });
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch (err) {
    throw new ToolError(`The key ${keyFile} is no PEM private key (or it needs a passphrase)`, { cause: err });
  }
  if (!parsed.checkPrivateKey(privateKey))
    throw new ToolError(`The key ${keyFile} does not belong to the certificate ${certFile}`);
  return { cert, key };
}
