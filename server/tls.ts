// The service's TLS certificate. A store may give its own files; otherwise the service makes a
// small local certificate authority once and a server certificate signed by it. Phones trust a
// private certificate only when it is installed as a CA, and keeping the CA apart lets the server
// certificate be renewed (new address, near expiry) without reinstalling anything on the phones.
import { X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import type { ServerSettings } from "./settings.ts";

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** The local CA certificate (PEM) phones install, or null when the store gave its own files. */
  readonly caCert: string | null;
  /** What happened at start, for the start-up message. */
  readonly origin: "files" | "created" | "renewed" | "reused";
}

/** Host names and addresses the server certificate must cover. */
export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

export const TLS_DIR = "tls";
const CA_DAYS = 3650;
// Apple devices refuse server certificates valid longer than 825 days; a year keeps well inside.
const SERVER_DAYS = 365;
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

/** The certificate to serve with: the configured files, or the generated pair in the data dir. */
export async function resolveTls(
  settings: Pick<ServerSettings, "dataDir" | "tlsFiles">,
  names: CertificateNames = localCertificateNames(),
  now: Date = new Date(),
): Promise<TlsMaterial> {
  if (settings.tlsFiles !== null) {
    const [cert, key] = await Promise.all([
      readFile(settings.tlsFiles.certFile, "utf8"),
      readFile(settings.tlsFiles.keyFile, "utf8"),
    ]);
    return { cert, key, caCert: null, origin: "files" };
  }
  return loadOrCreateCertificate(path.join(settings.dataDir, TLS_DIR), names, now);
}

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function writeAtomically(file: string, text: string, secret: boolean): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) await chmod(temp, 0o600);
  await rename(temp, file);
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

/**
 * Reuses the CA and server certificate in `dir` when they are still good; makes a new CA when it
 * is missing or expired, and a new server certificate when it is missing, expiring, not signed by
 * the CA, or does not cover every name in `names`.
 */
export async function loadOrCreateCertificate(
  dir: string,
  names: CertificateNames,
  now: Date = new Date(),
): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true });
  const files = {
    caCert: path.join(dir, "ca.crt"),
    caKey: path.join(dir, "ca.key"),
    cert: path.join(dir, "server.crt"),
    key: path.join(dir, "server.key"),
  };
  const [caCertText, caKeyText, certText, keyText] = await Promise.all([
    readOptional(files.caCert),
    readOptional(files.caKey),
    readOptional(files.cert),
    readOptional(files.key),
  ]);

  let ca: { cert: string; key: string } | undefined;
  if (caCertText !== undefined && caKeyText !== undefined) {
    const parsed = new X509Certificate(caCertText);
    if (parsed.ca && validFor(parsed, now, 0)) ca = { cert: caCertText, key: caKeyText };
  }
  const caIsNew = ca === undefined;
  if (ca === undefined) {
    ca = await createCa(now);
    await writeAtomically(files.caKey, ca.key, true);
    await writeAtomically(files.caCert, ca.cert, false);
  }

  if (!caIsNew && certText !== undefined && keyText !== undefined) {
    const server = new X509Certificate(certText);
    const caX509 = new X509Certificate(ca.cert);
    if (
      server.checkIssued(caX509) &&
      server.verify(caX509.publicKey) &&
      validFor(server, now, RENEW_BEFORE_DAYS) &&
      covers(server, names)
    ) {
      return { cert: certText, key: keyText, caCert: ca.cert, origin: "reused" };
    }
  }

  const server = await createServerCertificate(ca, names, now);
  await writeAtomically(files.key, server.key, true);
  await writeAtomically(files.cert, server.cert, false);
  const origin = caIsNew ? "created" : "renewed";
  return { cert: server.cert, key: server.key, caCert: ca.cert, origin };
}

async function createCa(now: Date): Promise<{ cert: string; key: string }> {
  const pems = await generate(
    [
      { name: "commonName", value: `Stock service local CA (${os.hostname()})` },
      { name: "organizationName", value: "Stock lookup" },
    ],
    {
      keyType: "ec",
      algorithm: "sha256",
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
      extensions: [
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { cert: pems.cert, key: pems.private };
}

async function createServerCertificate(
  ca: { cert: string; key: string },
  names: CertificateNames,
  now: Date,
): Promise<{ cert: string; key: string }> {
  const pems = await generate(
    [
      { name: "commonName", value: names.dns.find((n) => n !== "localhost") ?? "localhost" },
      { name: "organizationName", value: "Stock lookup" },
    ],
    {
      keyType: "ec",
      algorithm: "sha256",
      // A day back, so a phone whose clock runs a little late does not see it as not yet valid.
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
      ca,
      extensions: [
        { name: "basicConstraints", cA: false, critical: true },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            ...names.dns.map((value) => ({ type: 2 as const, value })),
            ...names.ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );
  return { cert: pems.cert, key: pems.private };
}
