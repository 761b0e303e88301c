import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { readServerSettings, SettingsError } from "./settings.ts";

const cwd = path.resolve("/srv/stock");

describe("readServerSettings", () => {
  test("defaults", () => {
    expect(readServerSettings({}, cwd)).toEqual({
      dataDir: path.join(cwd, "data"),
      host: "localhost",
      tlsFiles: null,
      corsOrigins: [],
      staticDir: path.join(cwd, "dist"),
      demoData: true,
      logLevel: "info",
      logFormat: "auto",
      metricsAllow: ["127.0.0.0/8", "::1/128"],
      proxyAddresses: [],
      databaseUrl: null,
      workers: 1,
      timeZone: new Intl.DateTimeFormat().resolvedOptions().timeZone,
      drainMs: 0,
    });
  });

  test.each([
    ["STOCK_DATA_DIR", "var/stock", "dataDir", path.join(cwd, "var/stock")],
    ["STOCK_DATA_DIR", " ", "dataDir", path.join(cwd, "data")],
    ["STOCK_STATIC_DIR", "/opt/app", "staticDir", path.resolve("/opt/app")],
    ["STOCK_HOST", "0.0.0.0", "host", "0.0.0.0"],
    ["STOCK_HOST", "[::]", "host", "::"],
    ["STOCK_HOST", "192.168.1.20", "host", "192.168.1.20"],
    ["STOCK_HOST", "stock-server.local", "host", "stock-server.local"],
    [
      "STOCK_CORS_ORIGINS",
      "https://a.example, http://b.example:8080,",
      "corsOrigins",
      ["https://a.example", "http://b.example:8080"],
    ],
    ["STOCK_DEMO_DATA", "off", "demoData", false],
    ["STOCK_DEMO_DATA", "1", "demoData", true],
    ["STOCK_LOG_LEVEL", "WARN", "logLevel", "warn"],
    ["STOCK_LOG_FORMAT", "JSON", "logFormat", "json"],
    ["STOCK_LOG_FORMAT", "pretty", "logFormat", "pretty"],
    [
      "STOCK_METRICS_ALLOW",
      "10.0.0.0/8, 192.168.1.5,fd00::/8",
      "metricsAllow",
      ["10.0.0.0/8", "192.168.1.5/32", "fd00::/8"],
    ],
    [
      "STOCK_PROXY_ADDRESSES",
      "10.0.5.2, 10.0.6.0/24",
      "proxyAddresses",
      ["10.0.5.2/32", "10.0.6.0/24"],
    ],
    [
      "STOCK_DATABASE_URL",
      "postgresql://stock:s%40cret@db.chain.example:5433/stock",
      "databaseUrl",
      "postgresql://stock:s%40cret@db.chain.example:5433/stock",
    ],
    ["STOCK_WORKERS", "4", "workers", 4],
    ["STOCK_DRAIN_SECONDS", "3", "drainMs", 3000],
    ["STOCK_DRAIN_SECONDS", "2.5", "drainMs", 2500],
    ["STOCK_TIME_ZONE", "Asia/Bangkok", "timeZone", "Asia/Bangkok"],
    ["STOCK_TIME_ZONE", "asia/bangkok", "timeZone", "Asia/Bangkok"],
  ] as const)("%s=%j gives %s %j", (name, value, key, expected) => {
    expect(readServerSettings({ [name]: value }, cwd)[key]).toEqual(expected);
  });

  test("both TLS files, resolved from the working folder", () => {
    const s = readServerSettings(
      { STOCK_TLS_CERT: "certs/shop.crt", STOCK_TLS_KEY: "/k/shop.key" },
      cwd,
    );
    expect(s.tlsFiles).toEqual({
      certFile: path.join(cwd, "certs/shop.crt"),
      keyFile: path.resolve("/k/shop.key"),
    });
  });

  test.each([
    [{ STOCK_HOST: "localhost:3025" }, "STOCK_HOST"],
    [{ STOCK_HOST: "https://shop" }, "STOCK_HOST"],
    [{ STOCK_HOST: "1.2.3" }, "STOCK_HOST"],
    [{ STOCK_HOST: "999.1.1.1" }, "STOCK_HOST"],
    [{ STOCK_TLS_CERT: "shop.crt" }, "STOCK_TLS_KEY"],
    [{ STOCK_TLS_KEY: "shop.key" }, "STOCK_TLS_CERT"],
    [{ STOCK_CORS_ORIGINS: "https://a.example/" }, "STOCK_CORS_ORIGINS"],
    [{ STOCK_CORS_ORIGINS: "a.example" }, "STOCK_CORS_ORIGINS"],
    [{ STOCK_CORS_ORIGINS: "https://a.example/app" }, "STOCK_CORS_ORIGINS"],
    [{ STOCK_CORS_ORIGINS: "ftp://a.example" }, "STOCK_CORS_ORIGINS"],
    [{ STOCK_DEMO_DATA: "maybe" }, "STOCK_DEMO_DATA"],
    [{ STOCK_LOG_LEVEL: "verbose" }, "STOCK_LOG_LEVEL"],
    [{ STOCK_LOG_FORMAT: "text" }, "STOCK_LOG_FORMAT"],
    [{ STOCK_METRICS_ALLOW: "prometheus.lan" }, "STOCK_METRICS_ALLOW"],
    [{ STOCK_METRICS_ALLOW: "10.0.0.0/33" }, "STOCK_METRICS_ALLOW"],
    [{ STOCK_TIME_ZONE: "Asia/Bangkox" }, "STOCK_TIME_ZONE"],
    [{ STOCK_TIME_ZONE: "+07:00" }, "STOCK_TIME_ZONE"],
    // Served from the data folder's parent, ca.key and the database would be downloadable.
    [{ STOCK_DATA_DIR: "data", STOCK_STATIC_DIR: "." }, "STOCK_STATIC_DIR"],
    [{ STOCK_DATA_DIR: "dist/data", STOCK_STATIC_DIR: "dist" }, "STOCK_DATA_DIR"],
    [{ STOCK_DATA_DIR: "dist", STOCK_STATIC_DIR: "dist/" }, "STOCK_STATIC_DIR"],
    [{ STOCK_DATA_DIR: ".", STOCK_STATIC_DIR: "dist" }, "STOCK_DATA_DIR"],
    [{ STOCK_DATABASE_URL: "mysql://stock@db/stock" }, "STOCK_DATABASE_URL"],
    [{ STOCK_DATABASE_URL: "db.chain.example:5432" }, "STOCK_DATABASE_URL"],
    [{ STOCK_PROXY_ADDRESSES: "haproxy.lan" }, "STOCK_PROXY_ADDRESSES"],
    [{ STOCK_WORKERS: "0" }, "STOCK_WORKERS"],
    [{ STOCK_WORKERS: "2.5" }, "STOCK_WORKERS"],
    [{ STOCK_WORKERS: "65" }, "STOCK_WORKERS"],
    [{ STOCK_DRAIN_SECONDS: "61" }, "STOCK_DRAIN_SECONDS"],
    [{ STOCK_DRAIN_SECONDS: "-1" }, "STOCK_DRAIN_SECONDS"],
    [{ STOCK_DRAIN_SECONDS: "3s" }, "STOCK_DRAIN_SECONDS"],
  ] as Array<[Record<string, string>, string]>)("rejects %j, naming %s", (env, named) => {
    expect(() => readServerSettings(env, cwd)).toThrow(SettingsError);
    expect(() => readServerSettings(env, cwd)).toThrow(named);
  });

  test("a database URL that is refused is not repeated, so its password stays off the screen", () => {
    expect(() =>
      readServerSettings({ STOCK_DATABASE_URL: "mysql://stock:hunter2@db/stock" }, cwd),
    ).toThrow(/^(?!.*hunter2).*mysql:/);
  });
});

test("a data folder beside the static folder whose name merely starts the same is fine", () => {
  const s = readServerSettings({ STOCK_DATA_DIR: "dist-data", STOCK_STATIC_DIR: "dist" }, cwd);
  expect([s.dataDir, s.staticDir]).toEqual([path.join(cwd, "dist-data"), path.join(cwd, "dist")]);
});

describe("folders linked into each other", () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const root = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-settings-"));
    roots.push(dir);
    return dir;
  };

  test("a static folder that is a link to a folder holding the data folder is refused", () => {
    const dir = root();
    mkdirSync(path.join(dir, "store", "data"), { recursive: true });
    symlinkSync(path.join(dir, "store"), path.join(dir, "dist"));
    const env = { STOCK_DATA_DIR: "store/data", STOCK_STATIC_DIR: "dist" };
    expect(() => readServerSettings(env, dir)).toThrow(/^STOCK_STATIC_DIR .*links resolved/);
  });

  test("a data folder (not made yet) under a link into the static folder is refused", () => {
    const dir = root();
    mkdirSync(path.join(dir, "dist"));
    symlinkSync(path.join(dir, "dist"), path.join(dir, "var"));
    const env = { STOCK_DATA_DIR: "var/stock/data", STOCK_STATIC_DIR: "dist" };
    expect(() => readServerSettings(env, dir)).toThrow(/^STOCK_STATIC_DIR .*links resolved/);
  });

  test("a data folder that is a link to a folder holding the static folder is refused", () => {
    const dir = root();
    mkdirSync(path.join(dir, "srv", "dist"), { recursive: true });
    symlinkSync(path.join(dir, "srv"), path.join(dir, "data"));
    const env = { STOCK_DATA_DIR: "data", STOCK_STATIC_DIR: "srv/dist" };
    expect(() => readServerSettings(env, dir)).toThrow(/^STOCK_DATA_DIR .*links resolved/);
  });
});
