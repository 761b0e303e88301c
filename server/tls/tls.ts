// The service's TLS certificate. A store may give its own files; otherwise the service makes a
// small local certificate authority once and a server certificate signed by it. Phones trust a
// private certificate only when it is installed as a CA, and keeping the CA apart lets the server
// certificate be renewed (new address, near expiry) without reinstalling anything on the phones.
import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import type { ServerSettings } from "../settings.ts";
import { StartError } from "../startError.ts";
import {
  belongTogether,
  keepPrivate,
  type PairFiles,
  readPair,
  recoverPair,
  writePair,
} from "./pairFiles.ts";
import {
  type CaScope,
  type CertificateNames,
  createCa,
  createServerCertificate,
  isBareLabel,
  LOCAL_IP_RANGES,
  limitedToStore,
  type PemPair,
  readCaScope,
  withinScope,
} from "./x509.ts";

export type { CertificateNames } from "./x509.ts";

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** The local CA certificate (PEM) phones install, or null when the store gave its own files. */
  readonly caCert: string | null;
  /** What happened at start, for the start-up message. */
  readonly origin: "files" | "created" | "renewed" | "reused";
  /** Things to fix that do not stop the start, one line each. */
  readonly warnings: readonly string[];
}

export const TLS_DIR = "tls";
const CA_DAYS = 3650;
// Apple devices refuse server certificates valid longer than 825 days; a year keeps well inside.
const SERVER_DAYS = 365;
/** A certificate this close to its end is renewed (ours) or warned about (the store's). */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 86_400_000;

/** The names a phone on the store network may use: loopback, this machine's name, LAN addresses. */
export function localCertificateNames(
  hostname: string = os.hostname(),
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): CertificateNames {
  const dns = new Set(["localhost"]);
  if (hostname !== "" && hostname !== "localhost") {
    dns.add(hostname);
    if (!hostname.includes(".")) dns.add(`${hostname}.local`);
  }
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const list of Object.values(interfaces)) {
    for (const nic of list ?? []) {
      // Link-local IPv6 addresses need a zone id in a URL, which no phone user types.
      if (!nic.internal && nic.family === "IPv4") ips.add(nic.address);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

/**
 * What a new local CA may vouch for: this machine's names and the private address ranges. A bare
 * host name ("store") is left out, since it would cover every web site under that top-level
 * domain; phones use <host>.local, which localCertificateNames adds beside it.
 */
export function localCaScope(names: CertificateNames): CaScope {
  return { dns: names.dns.filter((name) => !isBareLabel(name)), ipRanges: LOCAL_IP_RANGES };
}

/**
 * The certificate to serve with: the configured files, or the generated pair in the data dir,
 * covering `names` and the host name the service listens on (a store may give its own).
 */
export async function resolveTls(
  settings: Pick<ServerSettings, "dataDir" | "tlsFiles" | "host">,
  names: CertificateNames = localCertificateNames(),
  now: Date = new Date(),
): Promise<TlsMaterial> {
  if (settings.tlsFiles !== null) return loadStoreCertificate(settings.tlsFiles, now);
  const host = settings.host.toLowerCase();
  const withHost =
    isIP(host) === 0 && !names.dns.includes(host) ? { ...names, dns: [...names.dns, host] } : names;
  return loadOrCreateCertificate(path.join(settings.dataDir, TLS_DIR), withHost, now);
}

const day = (date: Date) => date.toISOString().slice(0, 10);

async function readNamed(variable: string, file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new StartError(
      `${variable}: cannot read ${file} (${reason}); check the path and its permissions`,
    );
  }
}

function parseCertificate(text: string): X509Certificate | undefined {
  if (!text.includes("-----BEGIN CERTIFICATE-----")) return undefined;
  try {
    return new X509Certificate(text);
  } catch {
    return undefined;
  }
}

function parseKey(text: string): KeyObject | undefined {
  if (!/-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/.test(text)) return undefined;
  try {
    return createPrivateKey(text);
  } catch {
    return undefined;
  }
}

/** The store's own certificate and key, checked so that a bad pair stops the start, not the phones. */
async function loadStoreCertificate(
  files: { readonly certFile: string; readonly keyFile: string },
  now: Date,
): Promise<TlsMaterial> {
  const cert = await readNamed("STOCK_TLS_CERT", files.certFile);
  const key = await readNamed("STOCK_TLS_KEY", files.keyFile);
  const x509 = parseCertificate(cert);
  if (x509 === undefined) {
    throw new StartError(
      `STOCK_TLS_CERT: ${files.certFile} is not a PEM certificate (a text file starting with -----BEGIN CERTIFICATE-----)`,
    );
  }
  const keyObject = parseKey(key);
  if (keyObject === undefined) {
    throw new StartError(
      `STOCK_TLS_KEY: ${files.keyFile} is not an unencrypted PEM private key (a text file starting with -----BEGIN PRIVATE KEY-----)`,
    );
  }
  if (!x509.checkPrivateKey(keyObject)) {
    throw new StartError(
      `STOCK_TLS_KEY: ${files.keyFile} is not the key of the certificate in STOCK_TLS_CERT (${files.certFile}); give the key the certificate was issued for`,
    );
  }
  const validTo = new Date(x509.validTo);
  if (validTo.getTime() <= now.getTime()) {
    throw new StartError(
      `STOCK_TLS_CERT: ${files.certFile} expired on ${day(validTo)}; renew the certificate and start again`,
    );
  }
  const warnings: string[] = [];
  const daysLeft = Math.floor((validTo.getTime() - now.getTime()) / DAY_MS);
  if (daysLeft < RENEW_BEFORE_DAYS) {
    warnings.push(
      `STOCK_TLS_CERT: ${files.certFile} expires on ${day(validTo)} (in ${daysLeft} days); renew it before then`,
    );
  }
  return { cert, key, caCert: null, origin: "files", warnings };
}

function validFor(cert: X509Certificate, now: Date, marginDays: number): boolean {
  const from = new Date(cert.validFrom).getTime();
  const to = new Date(cert.validTo).getTime();
  return from <= now.getTime() + DAY_MS && to - marginDays * DAY_MS > now.getTime();
}

function covers(cert: X509Certificate, names: CertificateNames): boolean {
  return (
    names.dns.every((n) => cert.checkHost(n, { subject: "never" }) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

function folderFiles(dir: string) {
  return {
    ca: { cert: path.join(dir, "ca.crt"), key: path.join(dir, "ca.key") },
    server: { cert: path.join(dir, "server.crt"), key: path.join(dir, "server.key") },
  };
}

/** The CA in `files` if it is whole and current; undefined when there is none or it expired. */
async function loadCa(files: PairFiles, now: Date): Promise<PemPair | undefined> {
  const { cert, key } = await readPair(files);
  if (cert === undefined && key === undefined) return undefined;
  const moveAway = `move ${files.cert} and ${files.key} away to make a new CA (every phone must then install the new ca.crt)`;
  if (cert === undefined || key === undefined) {
    throw new StartError(
      `the local CA is incomplete: ${cert === undefined ? files.cert : files.key} is missing beside ${cert === undefined ? files.key : files.cert}\n  restore it from a backup, or ${moveAway}`,
    );
  }
  const parsed = parseCertificate(cert);
  if (parsed === undefined || !parsed.ca) {
    throw new StartError(
      `the local CA certificate ${files.cert} is not a PEM CA certificate\n  restore it from a backup, or ${moveAway}`,
    );
  }
  if (!belongTogether(cert, key)) {
    throw new StartError(
      `the local CA's key ${files.key} does not belong to its certificate ${files.cert}\n  restore the matching pair from a backup, or ${moveAway}`,
    );
  }
  return validFor(parsed, now, 0) ? { cert, key } : undefined;
}

/**
 * Reuses the CA and server certificate in `dir` when they are still good; makes a new CA when it
 * is missing or expired, and a new server certificate when it is missing, expiring, not signed by
 * the CA, not the partner of its key, or does not cover every name in `names` the CA may vouch for.
 */
export async function loadOrCreateCertificate(
  dir: string,
  names: CertificateNames,
  now: Date = new Date(),
): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true });
  const files = folderFiles(dir);
  await recoverPair(files.ca);
  await recoverPair(files.server);

  const warnings: string[] = [];
  let ca = await loadCa(files.ca, now);
  const caIsNew = ca === undefined;
  if (ca === undefined) {
    ca = await createCa(
      localCaScope(names),
      os.hostname(),
      new Date(now.getTime() - DAY_MS),
      new Date(now.getTime() + CA_DAYS * DAY_MS),
    );
    await writePair(files.ca, ca);
  }
  if (!caIsNew && (await keepPrivate(files.ca.key))) {
    warnings.push(
      `the local CA's key ${files.ca.key} was readable by other users of this machine; it is now readable by the service's user only. If anyone may have copied it, make a new CA (docs/deploy.md: "A new local CA")`,
    );
  }
  const scope = readCaScope(ca.cert);
  if (!limitedToStore(ca.cert)) {
    warnings.push(
      `the local CA ${files.ca.cert} was made by an earlier version and can vouch for any web site; for one limited to this store, stop the service, move ca.crt and ca.key out of ${path.dirname(files.ca.cert)}, start again and install the new ca.crt on every phone (docs/deploy.md: "A new local CA")`,
    );
  }
  const served = withinScope(names, scope);
  // A bare host name is never ours to vouch for (see localCaScope): phones use <host>.local.
  const outside = served.outside.filter((name) => !isBareLabel(name));
  if (outside.length > 0) {
    warnings.push(
      `the local CA may not vouch for ${outside.join(", ")} (made for other names); phones must use another address, or see "A new local CA" in docs/deploy.md`,
    );
  }

  if (!caIsNew) {
    const { cert, key } = await readPair(files.server);
    const server = cert === undefined ? undefined : parseCertificate(cert);
    const caX509 = new X509Certificate(ca.cert);
    if (
      server !== undefined &&
      cert !== undefined &&
      key !== undefined &&
      belongTogether(cert, key) &&
      server.checkIssued(caX509) &&
      server.verify(caX509.publicKey) &&
      validFor(server, now, RENEW_BEFORE_DAYS) &&
      covers(server, served.names)
    ) {
      return { cert, key, caCert: ca.cert, origin: "reused", warnings };
    }
  }

  const server = await createServerCertificate(
    ca,
    served.names,
    // A day back, so a phone whose clock runs a little late does not see it as not yet valid.
    new Date(now.getTime() - DAY_MS),
    new Date(now.getTime() + SERVER_DAYS * DAY_MS),
  );
  await writePair(files.server, server);
  const origin = caIsNew ? "created" : "renewed";
  return { cert: server.cert, key: server.key, caCert: ca.cert, origin, warnings };
}
