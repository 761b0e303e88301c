// Making and reading the service's certificates. The local CA carries critical name constraints,
// so even a copy of its key can vouch only for this machine's names and private addresses, never
// for a web site, a mail address or a link; pathLen 0 keeps it from making other CAs, and its
// extended key usage keeps it to TLS servers (no code signing, no client or mail certificates).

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

/**
 * What a CA may vouch for: DNS names (and their subdomains) and address ranges (CIDR). Never a
 * bare single-label name other than localhost: a permitted "store" would cover www.coffee.store,
 * and .store is a public top-level domain.
 */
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

/**
 * A name that matches nothing that exists (the reserved top-level name): a permitted subtree of
 * mail addresses and of links that holds only this leaves the CA none of either. Without an entry
 * of their type, those names would not be constrained at all.
 */
export const NOTHING = "invalid";

/** Whether `name` is a single DNS label a CA must never be permitted: "store", not "localhost". */
export function isBareLabel(name: string): boolean {
  return !name.includes(".") && name.toLowerCase() !== "localhost";
}

function nameConstraints(scope: CaScope): x509.Extension {
  const bare = scope.dns.filter(isBareLabel);
  if (bare.length > 0) throw new Error(`a CA scope with bare names: ${bare.join(", ")}`);
  const subtrees = [
    ...scope.dns.map((dNSName) => new GeneralName({ dNSName })),
    ...scope.ipRanges.map((iPAddress) => new GeneralName({ iPAddress })),
    new GeneralName({ rfc822Name: NOTHING }),
    new GeneralName({ uniformResourceIdentifier: NOTHING }),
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
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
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

function permittedSubtrees(certPem: string): GeneralName[] | null {
  const extension = new x509.X509Certificate(certPem).getExtension(id_ce_nameConstraints);
  if (extension === null) return null;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  return (constraints.permittedSubtrees ?? []).map((subtree) => subtree.base);
}

/** The names a CA certificate may vouch for, or null when it has no name constraints. */
export function readCaScope(certPem: string): CaScope | null {
  const permitted = permittedSubtrees(certPem);
  if (permitted === null) return null;
  const dns: string[] = [];
  const ipRanges: string[] = [];
  for (const base of permitted) {
    if (base.dNSName !== undefined) dns.push(base.dNSName);
    if (base.iPAddress !== undefined) ipRanges.push(base.iPAddress);
  }
  return { dns, ipRanges };
}

/**
 * Whether a CA can vouch for nothing beyond this store, as this version makes them: no bare
 * single-label name, no mail address or link, TLS servers only. An earlier CA can be wider.
 */
export function limitedToStore(certPem: string): boolean {
  const permitted = permittedSubtrees(certPem);
  if (permitted === null) return false;
  const only = (values: (string | undefined)[]) =>
    values.length > 0 && values.every((v) => v === NOTHING);
  const usages = new x509.X509Certificate(certPem).getExtension(x509.ExtendedKeyUsageExtension);
  return (
    !permitted.some((base) => base.dNSName !== undefined && isBareLabel(base.dNSName)) &&
    only(permitted.filter((b) => b.rfc822Name !== undefined).map((b) => b.rfc822Name)) &&
    only(
      permitted
        .filter((b) => b.uniformResourceIdentifier !== undefined)
        .map((b) => b.uniformResourceIdentifier),
    ) &&
    usages !== null &&
    usages.usages.length === 1 &&
    usages.usages[0] === x509.ExtendedKeyUsage.serverAuth
  );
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
