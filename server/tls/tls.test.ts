import { createPrivateKey, webcrypto, X509Certificate } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { connect, createServer as createTlsServer } from "node:tls";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { afterEach, describe, expect, test } from "vitest";
import { StartError } from "../startError.ts";
import { loadOrCreateCertificate, localCertificateNames, resolveTls } from "./tls.ts";
import { createServerCertificate, type PemPair, readCaScope } from "./x509.ts";

const names = {
  dns: ["localhost", "shop-pc", "shop-pc.local"],
  ips: ["127.0.0.1", "::1", "192.168.1.20"],
};
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-tls-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const DAY_MS = 86_400_000;

/** The store's own certificate, valid for `days` more days, issued by a CA of its own. */
async function storeFiles(days: number) {
  const dir = tempDir();
  const issuer = await loadOrCreateCertificate(path.join(dir, "issuer"), names);
  const ca: PemPair = {
    cert: issuer.caCert ?? "",
    key: readFileSync(path.join(dir, "issuer", "ca.key"), "utf8"),
  };
  const now = Date.now();
  const pair = await createServerCertificate(
    ca,
    { dns: ["stock.shop.example"], ips: [] },
    new Date(now - 400 * DAY_MS),
    new Date(now + days * DAY_MS),
  );
  const certFile = path.join(dir, "shop.crt");
  const keyFile = path.join(dir, "shop.key");
  writeFileSync(certFile, pair.cert);
  writeFileSync(keyFile, pair.key);
  return { dir, certFile, keyFile, pair };
}

describe("loadOrCreateCertificate", () => {
  test("first start: an EC server certificate for every name, signed by a new local CA", async () => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, names);
    expect(tls.origin).toBe("created");
    const server = new X509Certificate(tls.cert);
    const ca = new X509Certificate(tls.caCert ?? "");
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.publicKey.asymmetricKeyType).toBe("ec");
    for (const host of ["localhost", "shop-pc.local"])
      expect(server.checkHost(host), host).toBe(host);
    // The CA may not vouch for a bare host name; phones use shop-pc.local.
    expect(server.checkHost("shop-pc")).toBeUndefined();
    for (const ip of names.ips) expect(server.checkIP(ip), ip).toBe(ip);
    expect(server.checkIP("10.0.0.1")).toBeUndefined();
    // Keys are readable by the service's user only.
    expect(statSync(path.join(dir, "server.key")).mode & 0o077).toBe(0);
    expect(statSync(path.join(dir, "ca.key")).mode & 0o077).toBe(0);
  });

  test("a later start reuses both files unchanged", async () => {
    const dir = tempDir();
    const first = await loadOrCreateCertificate(dir, names);
    const again = await loadOrCreateCertificate(dir, names);
    expect(again.origin).toBe("reused");
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  test("a new LAN address renews the server certificate but keeps the CA phones trust", async () => {
    const dir = tempDir();
    const first = await loadOrCreateCertificate(dir, names);
    const moved = { ...names, ips: [...names.ips, "10.0.0.7"] };
    const renewed = await loadOrCreateCertificate(dir, moved);
    expect(renewed.origin).toBe("renewed");
    expect(renewed.caCert).toBe(first.caCert);
    expect(renewed.cert).not.toBe(first.cert);
    expect(new X509Certificate(renewed.cert).checkIP("10.0.0.7")).toBe("10.0.0.7");
  });

  test("a server certificate close to its end is renewed", async () => {
    const dir = tempDir();
    const first = await loadOrCreateCertificate(dir, names);
    const later = new Date(Date.now() + 350 * 86_400_000);
    const renewed = await loadOrCreateCertificate(dir, names, later);
    expect(renewed.origin).toBe("renewed");
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(
      new Date(new X509Certificate(first.cert).validTo).getTime(),
    );
  });
});

describe("resolveTls", () => {
  test("the store's own files are used as they are, with no CA to offer", async () => {
    const { dir, certFile, keyFile, pair } = await storeFiles(90);
    const tls = await resolveTls({
      dataDir: dir,
      tlsFiles: { certFile, keyFile },
      host: "localhost",
    });
    expect(tls).toEqual({ ...pair, caCert: null, origin: "files", warnings: [] });
  });

  test("a host name given as STOCK_HOST is covered, and the CA may vouch for it", async () => {
    const dir = tempDir();
    const tls = await resolveTls({ dataDir: dir, tlsFiles: null, host: "stock.shop.lan" }, names);
    expect(new X509Certificate(tls.cert).checkHost("stock.shop.lan")).toBe("stock.shop.lan");
    expect(readCaScope(tls.caCert ?? "")?.dns).toContain("stock.shop.lan");
  });

  test.each(["0.0.0.0", "192.168.1.20", "localhost"])(
    "listening on %s adds no name",
    async (host) => {
      const dir = tempDir();
      const tls = await resolveTls({ dataDir: dir, tlsFiles: null, host }, names);
      expect(readCaScope(tls.caCert ?? "")?.dns).toEqual(["localhost", "shop-pc.local"]);
    },
  );

  test("without files, the pair lives in the data folder's tls/", async () => {
    const dir = tempDir();
    const tls = await resolveTls({ dataDir: dir, tlsFiles: null, host: "localhost" }, names);
    expect(readFileSync(path.join(dir, "tls", "server.crt"), "utf8")).toBe(tls.cert);
    expect(readFileSync(path.join(dir, "tls", "ca.crt"), "utf8")).toBe(tls.caCert);
  });
});

describe("localCertificateNames", () => {
  test("loopback, the host name with .local, and external IPv4 addresses only", () => {
    const nic = (address: string, family: "IPv4" | "IPv6", internal: boolean) => ({
      address,
      family,
      internal,
      netmask: "",
      mac: "",
      cidr: null,
      ...(family === "IPv6" ? { scopeid: 0 } : {}),
    });
    const result = localCertificateNames("shop-pc", {
      lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
      wlan0: [nic("192.168.1.20", "IPv4", false), nic("fe80::1", "IPv6", false)],
    } as ReturnType<typeof os.networkInterfaces>);
    expect(result).toEqual({
      dns: ["localhost", "shop-pc", "shop-pc.local"],
      ips: ["127.0.0.1", "::1", "192.168.1.20"],
    });
  });
});

describe("the store's own certificate", () => {
  const start = (certFile: string, keyFile: string) =>
    resolveTls({ dataDir: tempDir(), tlsFiles: { certFile, keyFile }, host: "localhost" });

  test.each([
    ["a certificate file that is missing", "STOCK_TLS_CERT", "cert-missing"],
    ["a key file that is missing", "STOCK_TLS_KEY", "key-missing"],
    ["a certificate that is not PEM", "STOCK_TLS_CERT", "cert-der"],
    ["a key that is not PEM", "STOCK_TLS_KEY", "key-junk"],
    ["a key of another certificate", "STOCK_TLS_KEY", "key-other"],
  ])("%s stops the start, naming %s and the path", async (_what, variable, fault) => {
    const { certFile, keyFile, pair } = await storeFiles(90);
    const other = await storeFiles(90);
    if (fault === "cert-missing") rmSync(certFile);
    if (fault === "key-missing") rmSync(keyFile);
    if (fault === "cert-der") writeFileSync(certFile, new X509Certificate(pair.cert).raw);
    if (fault === "key-junk") writeFileSync(keyFile, "not a key\n");
    if (fault === "key-other") writeFileSync(keyFile, other.pair.key);
    const file = variable === "STOCK_TLS_CERT" ? certFile : keyFile;
    const failure = start(certFile, keyFile);
    await expect(failure).rejects.toThrow(StartError);
    await expect(failure).rejects.toThrow(new RegExp(`^${variable}: .*${literal(file)}`));
  });

  test("an expired certificate stops the start with its end date", async () => {
    const { certFile, keyFile } = await storeFiles(-1);
    const failure = start(certFile, keyFile);
    await expect(failure).rejects.toThrow(StartError);
    await expect(failure).rejects.toThrow(
      new RegExp(`^STOCK_TLS_CERT: .*${literal(certFile)} expired`),
    );
  });

  test("a certificate ending within 30 days starts, with one warning", async () => {
    const { certFile, keyFile } = await storeFiles(10);
    const tls = await start(certFile, keyFile);
    expect(tls.warnings).toHaveLength(1);
    expect(tls.warnings[0]).toMatch(
      new RegExp(`^STOCK_TLS_CERT: ${literal(certFile)} expires .*in (9|10) days`),
    );
  });
});

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Serves `pair` over TLS and answers whether a client trusting only `caCert` accepts it. */
async function clientAccepts(pair: PemPair, caCert: string, servername: string) {
  const server = createTlsServer({ cert: pair.cert, key: pair.key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<{ ok: boolean; error?: string }>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port, ca: caCert, servername }, () => {
        socket.destroy();
        resolve({ ok: true });
      });
      socket.on("error", (error) => resolve({ ok: false, error: error.message }));
    });
  } finally {
    server.close();
  }
}

const caPair = (dir: string): PemPair => ({
  cert: readFileSync(path.join(dir, "ca.crt"), "utf8"),
  key: readFileSync(path.join(dir, "ca.key"), "utf8"),
});

/**
 * The name constraints of the version before: the bare host name among the DNS names, mail
 * addresses and links not constrained.
 */
function widerConstraints(): x509.Extension {
  const subtrees = [
    new GeneralName({ dNSName: "localhost" }),
    new GeneralName({ dNSName: "shop-pc" }),
    new GeneralName({ dNSName: "shop-pc.local" }),
    new GeneralName({ iPAddress: "192.168.0.0/16" }),
    new GeneralName({ iPAddress: "127.0.0.0/8" }),
  ].map((base) => new GeneralSubtree({ base }));
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** A CA as the earlier versions made it: pathLen 0 but no name constraints (or wider ones). */
async function earlierCa(dir: string, extensions: x509.Extension[] = []): Promise<PemPair> {
  const keys = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=Stock service local CA (shop-pc), O=Stock lookup",
    notBefore: new Date(Date.now() - DAY_MS),
    notAfter: new Date(Date.now() + 3000 * DAY_MS),
    keys,
    signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
      ...extensions,
    ],
  });
  const key = x509.PemConverter.encode(
    await webcrypto.subtle.exportKey("pkcs8", keys.privateKey),
    "PRIVATE KEY",
  );
  const pair = { cert: cert.toString("pem"), key };
  writeFileSync(path.join(dir, "ca.crt"), pair.cert);
  writeFileSync(path.join(dir, "ca.key"), pair.key, { mode: 0o600 });
  return pair;
}

describe("the local CA vouches only for the store", () => {
  test("critical name constraints: this machine's names and the private and loopback ranges; pathLen 0", async () => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, names);
    const ca = new x509.X509Certificate(tls.caCert ?? "");
    const constraints = ca.getExtension("2.5.29.30");
    expect(constraints?.critical).toBe(true);
    expect(readCaScope(tls.caCert ?? "")).toEqual({
      dns: ["localhost", "shop-pc.local"],
      ipRanges: [
        "10.0.0.0/8",
        "172.16.0.0/12",
        "192.168.0.0/16",
        "127.0.0.0/8",
        "::1/128",
        "fc00::/7",
      ],
    });
    const basic = ca.getExtension(x509.BasicConstraintsExtension);
    expect([basic?.ca, basic?.pathLength, basic?.critical]).toEqual([true, 0, true]);
  });

  test("a TLS client that trusts the CA accepts the service, but not a web site signed with a copy of its key", async () => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, names);
    const caCert = tls.caCert ?? "";
    expect(await clientAccepts(tls, caCert, "shop-pc.local")).toEqual({ ok: true });
    const now = Date.now();
    const forged = await createServerCertificate(
      caPair(dir),
      { dns: ["bank.example"], ips: ["203.0.113.9"] },
      new Date(now - DAY_MS),
      new Date(now + DAY_MS),
    );
    const result = await clientAccepts(forged, caCert, "bank.example");
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/subtree|name constraint/i);
  });

  test("addresses outside the private ranges are left out of the server certificate, with a warning", async () => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, {
      ...names,
      ips: [...names.ips, "203.0.113.9"],
    });
    expect(new X509Certificate(tls.cert).checkIP("203.0.113.9")).toBeUndefined();
    expect(new X509Certificate(tls.cert).checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(tls.warnings).toEqual([expect.stringContaining("203.0.113.9")]);
    const again = await loadOrCreateCertificate(dir, {
      ...names,
      ips: [...names.ips, "203.0.113.9"],
    });
    expect(again.origin).toBe("reused");
  });

  test.each([
    ["without name constraints", () => []],
    ["with the bare host name and no limit on mail, links or usage", () => [widerConstraints()]],
  ])(
    "a CA of an earlier version %s keeps serving, with one warning on how to make a new one",
    async (_what, extensions) => {
      const dir = tempDir();
      const old = await earlierCa(dir, extensions());
      const tls = await loadOrCreateCertificate(dir, names);
      expect(tls.caCert).toBe(old.cert);
      expect(tls.origin).toBe("renewed");
      expect(await clientAccepts(tls, old.cert, "localhost")).toEqual({ ok: true });
      expect(tls.warnings).toHaveLength(1);
      expect(tls.warnings[0]).toMatch(/any web site.*docs\/deploy\.md/);
      expect(tls.warnings[0]).not.toContain("\n");
    },
  );
});

describe("a copy of the CA key on a machine with a single-label name", () => {
  const storeNames = { dns: ["localhost", "store", "store.local"], ips: ["127.0.0.1"] };

  /** A leaf with any names, signed with a copy of the CA key, as a forger would make it. */
  async function forge(
    ca: PemPair,
    altNames: { type: "dns" | "email" | "url"; value: string }[],
  ): Promise<PemPair> {
    const caCert = new x509.X509Certificate(ca.cert);
    const keys = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    const caKey = await webcrypto.subtle.importKey(
      "pkcs8",
      createPrivateKey(ca.key).export({ type: "pkcs8", format: "der" }),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["sign"],
    );
    const cert = await x509.X509CertificateGenerator.create({
      subject: "CN=forged",
      issuer: caCert.subject,
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + DAY_MS),
      publicKey: keys.publicKey,
      signingKey: caKey,
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(altNames),
      ],
    });
    const key = x509.PemConverter.encode(
      await webcrypto.subtle.exportKey("pkcs8", keys.privateKey),
      "PRIVATE KEY",
    );
    return { cert: cert.toString("pem"), key };
  }

  test("the service is trusted as store.local, but a leaf for www.coffee.store does not verify", async () => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, storeNames);
    const caCert = tls.caCert ?? "";
    expect(tls.warnings).toEqual([]);
    expect(await clientAccepts(tls, caCert, "store.local")).toEqual({ ok: true });
    const forged = await forge(caPair(dir), [{ type: "dns", value: "www.coffee.store" }]);
    const result = await clientAccepts(forged, caCert, "www.coffee.store");
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/subtree|name constraint/i);
  });

  test.each([
    ["a mail address", { type: "email" as const, value: "owner@bank.example" }],
    ["a link", { type: "url" as const, value: "https://www.coffee.store/" }],
  ])("a leaf that also names %s does not verify", async (_what, extra) => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, storeNames);
    const forged = await forge(caPair(dir), [{ type: "dns", value: "store.local" }, extra]);
    const result = await clientAccepts(forged, tls.caCert ?? "", "store.local");
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/subtree|name constraint/i);
  });

  test("the CA is limited to TLS servers", async () => {
    const tls = await loadOrCreateCertificate(tempDir(), storeNames);
    expect(new X509Certificate(tls.caCert ?? "").keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
  });
});

describe("a key and certificate that do not belong together", () => {
  test("a server key of another certificate: the server pair is made anew from the same CA", async () => {
    const dir = tempDir();
    const first = await loadOrCreateCertificate(dir, names);
    const other = await loadOrCreateCertificate(tempDir(), names);
    writeFileSync(path.join(dir, "server.key"), other.key);
    const healed = await loadOrCreateCertificate(dir, names);
    expect(healed.origin).toBe("renewed");
    expect(healed.caCert).toBe(first.caCert);
    expect(new X509Certificate(healed.cert).checkPrivateKey(createPrivateKey(healed.key))).toBe(
      true,
    );
    expect(readFileSync(path.join(dir, "server.key"), "utf8")).toBe(healed.key);
  });

  test.each([
    ["a CA key of another CA", "other-key"],
    ["a missing CA key", "no-key"],
  ])("%s stops the start, naming both CA files", async (_what, fault) => {
    const dir = tempDir();
    await loadOrCreateCertificate(dir, names);
    const otherDir = tempDir();
    await loadOrCreateCertificate(otherDir, names);
    if (fault === "other-key") writeFileSync(path.join(dir, "ca.key"), caPair(otherDir).key);
    else rmSync(path.join(dir, "ca.key"));
    const failure = loadOrCreateCertificate(dir, names);
    await expect(failure).rejects.toThrow(StartError);
    await expect(failure).rejects.toThrow(path.join(dir, "ca.key"));
    await expect(failure).rejects.toThrow(path.join(dir, "ca.crt"));
    // Nothing is replaced: the phones' trust stays with the files a person can restore.
    expect(existsSync(path.join(dir, "ca.crt"))).toBe(true);
  });

  test("a new pair written up to a crash between the two renames is completed at the next start", async () => {
    const dir = tempDir();
    const before = await loadOrCreateCertificate(dir, names);
    const otherDir = tempDir();
    const replacement = await loadOrCreateCertificate(otherDir, names);
    // The state a crash leaves after the new key is in place and before the certificate follows.
    writeFileSync(path.join(dir, "ca.key"), caPair(otherDir).key);
    writeFileSync(path.join(dir, "ca.crt.new"), replacement.caCert ?? "");
    const after = await loadOrCreateCertificate(dir, names);
    expect(after.caCert).toBe(replacement.caCert);
    expect(after.caCert).not.toBe(before.caCert);
    expect(existsSync(path.join(dir, "ca.crt.new"))).toBe(false);
    expect(
      new X509Certificate(after.cert).checkIssued(new X509Certificate(after.caCert ?? "")),
    ).toBe(true);
  });

  test("a pending write cut short before any rename is discarded and the old pair kept", async () => {
    const dir = tempDir();
    const before = await loadOrCreateCertificate(dir, names);
    writeFileSync(path.join(dir, "server.key.new"), "-----BEGIN PRIVATE KEY-----\nMIG");
    const after = await loadOrCreateCertificate(dir, names);
    expect(after).toMatchObject({ origin: "reused", cert: before.cert, key: before.key });
    expect(existsSync(path.join(dir, "server.key.new"))).toBe(false);
  });

  test("a CA key readable by others is made private, with one warning", async () => {
    const dir = tempDir();
    await loadOrCreateCertificate(dir, names);
    chmodSync(path.join(dir, "ca.key"), 0o644);
    const again = await loadOrCreateCertificate(dir, names);
    expect(statSync(path.join(dir, "ca.key")).mode & 0o777).toBe(0o600);
    expect(again.warnings).toEqual([
      expect.stringMatching(/ca\.key was readable by other users.*docs\/deploy\.md/),
    ]);
    expect((await loadOrCreateCertificate(dir, names)).warnings).toEqual([]);
  });

  test("keys are written readable by the service's user only, even over a file that was not", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "server.key.new"), "", { mode: 0o644 });
    await loadOrCreateCertificate(dir, names);
    for (const key of ["ca.key", "server.key"]) {
      expect(statSync(path.join(dir, key)).mode & 0o077, key).toBe(0);
    }
  });
});
