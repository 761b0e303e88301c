// Making and reading the service's certificates. The local CA carries critical name constraints,
// so even a copy of its key can vouch only for this machine's names and private addresses, never
// for a web site; pathLen 0 keeps it from making other CAs.

import { createPrivateKey, webcrypto } from "node:crypto";
import { BlockList, isIPv4 } from "node:net";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";

const subtle = webcrypto.subtle as SubtleCrypto;
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** A certificate and its private key, both PEM. */
export interface PemPair {
  readonly cert: string;
  readonly key: string;
}

/** Host names and addresses a certificate covers. */
export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

/** What a CA may vouch for: DNS names (and their subdomains) and address ranges (CIDR). */
export interface CaScope {
  readonly dns: readonly string[];
  readonly ipRanges: readonly string[];
}

/** Private and loopback ranges: every address a phone on the store network can reach us at. */
export const LOCAL_IP_RANGES = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "127.0.0.0/8",
  "::1/128",
  "fc00::/7",
] as const;

const EC_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;
const EC_SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;
const ORGANIZATION = "Stock lookup";

async function newKeyPair(): Promise<CryptoKeyPair> {
  return (await subtle.generateKey(EC_KEY, true, ["sign", "verify"])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await subtle.exportKey("pkcs8", key), "PRIVATE KEY");
}

/** A PEM private key (EC or RSA, as earlier versions or a store may have made) for signing. */
async function signingKey(pem: string): Promise<{ key: CryptoKey; algorithm: Algorithm }> {
  const keyObject = createPrivateKey(pem);
  const der = keyObject.export({ type: "pkcs8", format: "der" });
  if (keyObject.asymmetricKeyType === "rsa") {
    const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
    return { key: await subtle.importKey("pkcs8", der, algorithm, false, ["sign"]), algorithm };
  }
  const curve = keyObject.asymmetricKeyDetails?.namedCurve;
  const namedCurve = curve === "secp384r1" ? "P-384" : curve === "secp521r1" ? "P-521" : "P-256";
  const key = await subtle.importKey("pkcs8", der, { name: "ECDSA", namedCurve }, false, ["sign"]);
  return { key, algorithm: EC_SIGNING };
}

function nameConstraints(scope: CaScope): x509.Extension {
  const subtrees = [
    ...scope.dns.map((dNSName) => new GeneralName({ dNSName })),
    ...scope.ipRanges.map((iPAddress) => new GeneralName({ iPAddress })),
  ].map((base) => new GeneralSubtree({ base }));
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** A new local CA that may vouch only for `scope`. */
export async function createCa(
  scope: CaScope,
  label: string,
  notBefore: Date,
  notAfter: Date,
): Promise<PemPair> {
  const keys = await newKeyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`Stock service local CA (${label})`] }, { O: [ORGANIZATION] }],
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: EC_SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      nameConstraints(scope),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString("pem"), key: await privateKeyPem(keys.privateKey) };
}

/** A server certificate for `names`, signed by `ca`. */
export async function createServerCertificate(
  ca: PemPair,
  names: CertificateNames,
  notBefore: Date,
  notAfter: Date,
): Promise<PemPair> {
  const keys = await newKeyPair();
  const caCert = new x509.X509Certificate(ca.cert);
  const signer = await signingKey(ca.key);
  const cert = await x509.X509CertificateGenerator.create({
    subject: [
      { CN: [names.dns.find((n) => n !== "localhost") ?? "localhost"] },
      { O: [ORGANIZATION] },
    ],
    issuer: caCert.subject,
    notBefore,
    notAfter,
    publicKey: keys.publicKey,
    signingKey: signer.key,
    signingAlgorithm: signer.algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { cert: cert.toString("pem"), key: await privateKeyPem(keys.privateKey) };
}

/** The names a CA certificate may vouch for, or null when it has no name constraints. */
export function readCaScope(certPem: string): CaScope | null {
  const extension = new x509.X509Certificate(certPem).getExtension(id_ce_nameConstraints);
  if (extension === null) return null;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const dns: string[] = [];
  const ipRanges: string[] = [];
  for (const subtree of constraints.permittedSubtrees ?? []) {
    if (subtree.base.dNSName !== undefined) dns.push(subtree.base.dNSName);
    if (subtree.base.iPAddress !== undefined) ipRanges.push(subtree.base.iPAddress);
  }
  return { dns, ipRanges };
}

function inRanges(ip: string, ranges: readonly string[]): boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const [address = "", prefix = ""] = range.split("/");
    const family = isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === "") list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list.check(ip, isIPv4(ip) ? "ipv4" : "ipv6");
}

/** Splits `names` into those `scope` permits and those it does not; null permits everything. */
export function withinScope(
  names: CertificateNames,
  scope: CaScope | null,
): { readonly names: CertificateNames; readonly outside: readonly string[] } {
  if (scope === null) return { names, outside: [] };
  const dnsOk = (name: string) =>
    scope.dns.some((base) => {
      const n = name.toLowerCase();
      const b = base.toLowerCase();
      return n === b || n.endsWith(`.${b}`);
    });
  const ipOk = (ip: string) => inRanges(ip, scope.ipRanges);
  return {
    names: { dns: names.dns.filter(dnsOk), ips: names.ips.filter(ipOk) },
    outside: [...names.dns.filter((n) => !dnsOk(n)), ...names.ips.filter((ip) => !ipOk(ip))],
  };
}
