/*
 * Runs the certificate code against real temporary folders and reads the resulting PEM text back
 * with Node's own X509Certificate. The renewal tests call loadOrCreateCertificate twice on one
 * folder, changing either the names or the clock between calls, so the files on disk are the only
 * state carried over. Each folder is registered when it is made and removed after its test.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { loadOrCreateCertificate, localCertificateNames, resolveTls } from "./tls.ts";

/**
 * Fixed names keep the expected certificate independent of this machine's host name and network.
 */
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
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("loadOrCreateCertificate", () => {
  test("first start: an EC server certificate for every name, signed by a new local CA", async () => {
    const dir = tempDir();
    const tls = await loadOrCreateCertificate(dir, names);
    expect(tls.origin).toBe("created");
    const server = new X509Certificate(tls.cert);
    const ca = new X509Certificate(tls.caCert ?? "");
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued only compares the certificates' issuer details; verify proves that the CA's key
    // made the signature.
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.publicKey.asymmetricKeyType).toBe("ec");
    // checkHost and checkIP return the matching name or address, and undefined when nothing
    // matches.
    for (const host of names.dns) expect(server.checkHost(host), host).toBe(host);
    for (const ip of names.ips) expect(server.checkIP(ip), ip).toBe(ip);
    expect(server.checkIP("10.0.0.1")).toBeUndefined();
    // Keys are readable by the service's user only.
    expect(statSync(path.join(dir, "server.key")).mode & 0o077).toBe(0);
    // 0o077 masks the group and other permission bits, so 0 means that only the owner has access.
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
    // The first certificate lasts 365 days, so 15 remain after 350, less than the 30-day renewal
    // margin. The CA's 3650 days are far from over, hence "renewed" and not "created".
    const later = new Date(Date.now() + 350 * 86_400_000);
    const renewed = await loadOrCreateCertificate(dir, names, later);
    expect(renewed.origin).toBe("renewed");
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(
      new Date(new X509Certificate(first.cert).validTo).getTime(),
    );
  });
});

describe("resolveTls", () => {
  test("files named in the settings are used as they are, with no CA to offer", async () => {
    const dir = tempDir();
    // Plain words are enough here: configured files are read as text and returned without being
    // parsed.
    writeFileSync(path.join(dir, "shop.crt"), "CERT");
    writeFileSync(path.join(dir, "shop.key"), "KEY");
    const tls = await resolveTls({
      dataDir: dir,
      tlsFiles: { certFile: path.join(dir, "shop.crt"), keyFile: path.join(dir, "shop.key") },
    });
    expect(tls).toEqual({ cert: "CERT", key: "KEY", caCert: null, origin: "files" });
  });

  test("without files, the pair lives in the data folder's tls/", async () => {
    const dir = tempDir();
    const tls = await resolveTls({ dataDir: dir, tlsFiles: null }, names);
    expect(readFileSync(path.join(dir, "tls", "server.crt"), "utf8")).toBe(tls.cert);
    expect(readFileSync(path.join(dir, "tls", "ca.crt"), "utf8")).toBe(tls.caCert);
  });
});

describe("localCertificateNames", () => {
  test("loopback, the host name with .local, and external IPv4 addresses only", () => {
    // Only address, family and internal affect the result; the other fields fill out Node's
    // interface type.
    const nic = (address: string, family: "IPv4" | "IPv6", internal: boolean) => ({
      address,
      family,
      internal,
      netmask: "",
      mac: "",
      cidr: null,
      ...(family === "IPv6" ? { scopeid: 0 } : {}),
    });
    // The loopback entries are internal and already in the set, and fe80::1 is dropped because
    // only IPv4 is taken from the interfaces. "shop-pc" has no dot, so it also gains a .local
    // form.
    const result = localCertificateNames("shop-pc", {
      lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
      wlan0: [nic("192.168.1.20", "IPv4", false), nic("fe80::1", "IPv6", false)],
    } as ReturnType<typeof os.networkInterfaces>);
    // Order matters in this comparison: the fixed loopback entries come first, then what was
    // found.
    expect(result).toEqual({
      dns: ["localhost", "shop-pc", "shop-pc.local"],
      ips: ["127.0.0.1", "::1", "192.168.1.20"],
    });
  });
});
