/**
 * What the local certificate authority may sign for: the home and nothing else. Its certificate
 * carries an X.509 name constraints extension that permits only private and loopback addresses,
 * `localhost`, the names of the home's own network and the machine's host name, so a phone that
 * trusts it believes no certificate it signs for any site on the internet.
 *
 * @peculiar/x509 has no class of its own for this extension; this one follows its pattern (as its
 * subject alternative name class does) on the ASN.1 schema of the same family, and is registered
 * with its extension factory, so that a certificate read back gives it.
 */
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import * as asn1X509 from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { BlockList, isIP } from "node:net";

/** Private IPv4 and IPv6 ranges, link-local and loopback: addresses no site on the internet has. */
export const homeAddressRanges = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "127.0.0.0/8",
  "fc00::/7",
  "fe80::/10",
  "::1/128",
] as const;

/** Names of the home's own network; each permits itself and every name under it. */
export const homeDomains = ["localhost", "local", "home.arpa", "lan"] as const;

export interface PermittedNames {
  dns: string[];
  /** Ranges as address/prefix length. */
  ips: string[];
}

/**
 * What a new authority of this machine permits: the home's names and ranges, and the machine's
 * host names (those among `names` that no home name covers already).
 */
export function homeNames(names: string[]): PermittedNames {
  const home: PermittedNames = { dns: [...homeDomains], ips: [...homeAddressRanges] };
  for (const name of names.map((n) => n.toLowerCase().replace(/\.$/, "")))
    if (name && isIP(name) === 0 && !permits(home, name)) home.dns.push(name);
  return home;
}

export class NameConstraintsExtension extends x509.Extension {
  static override NAME = "Name Constraints";
  /** The permitted subtrees, as names and ranges; empty when the extension permits no type. */
  declare permitted: PermittedNames;

  constructor(raw: BufferSource);
  constructor(permitted: PermittedNames, critical?: boolean);
  constructor(...args: [BufferSource] | [PermittedNames, boolean?]) {
    if (args[0] instanceof ArrayBuffer || ArrayBuffer.isView(args[0])) super(args[0]);
    else {
      const { dns, ips } = args[0];
      const subtrees = [
        ...dns.map((dNSName) => new asn1X509.GeneralName({ dNSName })),
        ...ips.map((iPAddress) => new asn1X509.GeneralName({ iPAddress })),
      ].map((base) => new asn1X509.GeneralSubtree({ base }));
      const value = new asn1X509.NameConstraints({ permittedSubtrees: new asn1X509.GeneralSubtrees(subtrees) });
      // The extension must be critical: a verifier that cannot read it must not take the certificate.
      super(asn1X509.id_ce_nameConstraints, args[1] ?? true, AsnConvert.serialize(value));
    }
  }

  protected override onInit(asn: asn1X509.Extension): void {
    super.onInit(asn);
    const value = AsnConvert.parse(asn.extnValue, asn1X509.NameConstraints);
    this.permitted = { dns: [], ips: [] };
    for (const subtree of value.permittedSubtrees ?? []) {
      const name = new x509.GeneralName(subtree.base);
      if (name.type === "dns") this.permitted.dns.push(name.value);
      else if (name.type === "ip") this.permitted.ips.push(name.value);
    }
  }
}

x509.ExtensionFactory.register(asn1X509.id_ce_nameConstraints, NameConstraintsExtension);

/** The authority's name constraints, or null when it has none (an authority that signs for anything). */
export function nameConstraintsOf(certPem: string): NameConstraintsExtension | null {
  const ext = new x509.X509Certificate(certPem).getExtension(asn1X509.id_ce_nameConstraints);
  return ext instanceof NameConstraintsExtension ? ext : null;
}

/** Whether a DNS name or an address lies inside what is permitted. */
export function permits(permitted: PermittedNames, name: string): boolean {
  const family = isIP(name);
  if (family === 0) {
    const dns = name.toLowerCase().replace(/\.$/, "");
    return permitted.dns.some((base) => dns === base || dns.endsWith(`.${base}`));
  }
  const list = new BlockList();
  for (const range of permitted.ips) {
    const [address = "", prefix = ""] = range.split("/");
    const type = isIP(address) === 6 ? "ipv6" : "ipv4";
    list.addSubnet(address, Number(prefix), type);
  }
  return list.check(name, family === 6 ? "ipv6" : "ipv4");
}
