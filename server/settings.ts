// Settings of the stock service, read from the environment once at start. A bad value stops the
// start with a message naming the variable, rather than surfacing later as an odd failure.
import { realpathSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { bareHost } from "../common/hostNames.ts";
import { SettingsError } from "../common/settingsError.ts";
import { isInside } from "./insideFolder.ts";
import { canonicalTimeZone, machineTimeZone } from "./timeZone.ts";

export { SettingsError };

export interface ServerSettings {
  /** Folder of the database and of the generated certificate. */
  readonly dataDir: string;
  /** Address to listen on: "localhost" keeps the service on this machine, "0.0.0.0" opens it. */
  readonly host: string;
  /** Certificate and key files given by the store, or null to use the generated pair. */
  readonly tlsFiles: { readonly certFile: string; readonly keyFile: string } | null;
  /** Origins (scheme://host[:port]) allowed to call the service from another origin. */
  readonly corsOrigins: readonly string[];
  /** Folder of the built app served on the same origin. */
  readonly staticDir: string;
  /** Whether an empty database is filled with the demo set at start. */
  readonly demoData: boolean;
  /** Fastify/pino log level of the request log. */
  readonly logLevel: LogLevel;
  /** Readable lines or JSON; "auto" is readable on a terminal only. */
  readonly logFormat: LogFormat;
  /** Addresses and CIDR ranges that may read /metrics. */
  readonly metricsAllow: readonly string[];
  /**
   * Addresses (CIDR) of proxies whose connections are many clients': not held to the limit of
   * connections from one address.
   */
  readonly proxyAddresses: readonly string[];
  /** PostgreSQL URL of a central stock database, or null for the SQLite file in dataDir. */
  readonly databaseUrl: string | null;
  /** Service processes sharing the port. */
  readonly workers: number;
  /** IANA zone of the store's clocks: count times are read and sent in it. */
  readonly timeZone: string;
  /**
   * How long a stopping service keeps answering while reporting itself not ready, so that a load
   * balancer in front has stopped sending it new connections before it closes; 0 without one.
   */
  readonly drainMs: number;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
const LOG_FORMATS = ["auto", "pretty", "json"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** This machine only: the loopback addresses of IPv4 and IPv6. */
export const LOOPBACK_RANGES: readonly string[] = ["127.0.0.0/8", "::1/128"];

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the service settings; relative paths are taken from `cwd`. Throws SettingsError. */
export function readServerSettings(env: Env, cwd: string = process.cwd()): ServerSettings {
  const dataDir = readPath(env, "STOCK_DATA_DIR", "data", cwd);
  const staticDir = readPath(env, "STOCK_STATIC_DIR", "dist", cwd);
  checkApart(dataDir, staticDir);
  return {
    dataDir,
    host: readHost(env),
    tlsFiles: readTlsFiles(env, cwd),
    corsOrigins: readOrigins(env),
    staticDir,
    demoData: readSwitch(env, "STOCK_DEMO_DATA", true),
    logLevel: readLogLevel(env),
    logFormat: readLogFormat(env),
    metricsAllow: readMetricsAllow(env),
    proxyAddresses: readProxyAddresses(env),
    databaseUrl: readDatabaseUrl(env),
    workers: readWorkers(env),
    timeZone: readTimeZone(env),
    drainMs: readDrain(env),
  };
}

/**
 * `folder` with every link resolved, as far as it exists: a data folder not made yet is checked
 * where it will be made.
 */
function resolvedPath(folder: string): string {
  const rest: string[] = [];
  let existing = folder;
  for (;;) {
    try {
      return path.join(realpathSync(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return folder;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/**
 * Everything under the static folder is public: the data folder holds the CA key. Compared as
 * written and with links resolved, so a link to a folder holding the data folder is caught too.
 */
function checkApart(dataDir: string, staticDir: string): void {
  const realData = resolvedPath(dataDir);
  const realStatic = resolvedPath(staticDir);
  const links =
    realData === dataDir && realStatic === staticDir
      ? ""
      : ` (links resolved: ${realStatic} and ${realData})`;
  if (isInside(staticDir, dataDir) || isInside(realStatic, realData)) {
    throw new SettingsError(
      `STOCK_STATIC_DIR (${staticDir}) holds the data folder ${dataDir}${links}, so its CA key and database would be served; point STOCK_STATIC_DIR at the built app (dist) or move STOCK_DATA_DIR out of it`,
    );
  }
  if (isInside(dataDir, staticDir) || isInside(realData, realStatic)) {
    throw new SettingsError(
      `STOCK_DATA_DIR (${dataDir}) holds the static folder ${staticDir}${links}; keep the data folder and the built app apart`,
    );
  }
}

function readTimeZone(env: Env): string {
  const raw = value(env, "STOCK_TIME_ZONE");
  if (raw === undefined) return machineTimeZone();
  const zone = canonicalTimeZone(raw);
  if (zone === undefined) {
    throw new SettingsError(
      `STOCK_TIME_ZONE must name a time zone like Asia/Bangkok (an IANA name, not an offset), got ${JSON.stringify(raw)}`,
    );
  }
  return zone;
}

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

function readPath(env: Env, name: string, fallback: string, cwd: string): string {
  return path.resolve(cwd, value(env, name) ?? fallback);
}

function readHost(env: Env): string {
  const host = value(env, "STOCK_HOST") ?? "localhost";
  // Node takes IPv6 listen addresses without brackets.
  const bare = bareHost(host);
  if (bare !== undefined) return bare;
  throw new SettingsError(
    `STOCK_HOST must be a host name or an IP address to listen on (e.g. localhost or 0.0.0.0), without scheme or port, got ${JSON.stringify(host)}`,
  );
}

function readTlsFiles(env: Env, cwd: string): ServerSettings["tlsFiles"] {
  const cert = value(env, "STOCK_TLS_CERT");
  const key = value(env, "STOCK_TLS_KEY");
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new SettingsError(
      `STOCK_TLS_CERT and STOCK_TLS_KEY go together: give both files or neither (only ${cert === undefined ? "STOCK_TLS_KEY" : "STOCK_TLS_CERT"} is set)`,
    );
  }
  return { certFile: path.resolve(cwd, cert), keyFile: path.resolve(cwd, key) };
}

function readOrigins(env: Env): string[] {
  const raw = value(env, "STOCK_CORS_ORIGINS");
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const item of raw.split(",")) {
    const text = item.trim();
    if (text === "") continue;
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    // A browser sends the origin exactly as scheme://host[:port]; anything more could never match.
    if (url === undefined || !/^https?:$/.test(url.protocol) || url.origin !== text) {
      throw new SettingsError(
        `STOCK_CORS_ORIGINS must list origins like https://shop.example:8443, separated by commas, each without path or trailing slash; ${JSON.stringify(text)} is not one`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

function readSwitch(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (also 1/0, true/false, yes/no), got ${raw}`);
}

function readLogLevel(env: Env): LogLevel {
  const raw = value(env, "STOCK_LOG_LEVEL")?.toLowerCase() ?? "info";
  const level = LOG_LEVELS.find((l) => l === raw);
  if (level === undefined) {
    throw new SettingsError(`STOCK_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got ${raw}`);
  }
  return level;
}

function readLogFormat(env: Env): LogFormat {
  const raw = value(env, "STOCK_LOG_FORMAT")?.toLowerCase() ?? "auto";
  const format = LOG_FORMATS.find((f) => f === raw);
  if (format === undefined) {
    throw new SettingsError(
      `STOCK_LOG_FORMAT must be one of ${LOG_FORMATS.join(", ")} (auto: readable on a terminal, JSON otherwise), got ${raw}`,
    );
  }
  return format;
}

function readMetricsAllow(env: Env): readonly string[] {
  return readRanges(env, "STOCK_METRICS_ALLOW", "that may read /metrics") ?? LOOPBACK_RANGES;
}

/** A proxy passes many phones' connections on from its one address. */
function readProxyAddresses(env: Env): readonly string[] {
  return (
    readRanges(env, "STOCK_PROXY_ADDRESSES", "of proxies in front of the service (HAProxy)") ?? []
  );
}

/** A comma-separated list of addresses and CIDR ranges, as ranges; undefined when not set. */
function readRanges(env: Env, name: string, purpose: string): readonly string[] | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  const ranges: string[] = [];
  for (const item of raw.split(",")) {
    const text = item.trim();
    if (text === "") continue;
    const [address = "", prefix, ...rest] = text.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(
        `${name} must list IP addresses or ranges like 192.168.1.0/24, separated by commas, ${purpose}; ${JSON.stringify(text)} is not one`,
      );
    }
    ranges.push(prefix === undefined ? `${address}/${bits}` : text);
  }
  return ranges;
}

function readDatabaseUrl(env: Env): string | null {
  const raw = value(env, "STOCK_DATABASE_URL");
  if (raw === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    // The value may hold a password: name its scheme only.
    throw new SettingsError(
      `STOCK_DATABASE_URL must be a PostgreSQL URL like postgres://user:password@host:5432/stock${url === undefined ? "" : ` (its scheme is ${url.protocol})`}`,
    );
  }
  return raw;
}

/** Longer than this and a stop would outlast what service managers wait before killing. */
export const MAX_DRAIN_SECONDS = 60;

function readDrain(env: Env): number {
  const raw = value(env, "STOCK_DRAIN_SECONDS");
  if (raw === undefined) return 0;
  const seconds = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(seconds >= 0 && seconds <= MAX_DRAIN_SECONDS)) {
    throw new SettingsError(
      `STOCK_DRAIN_SECONDS must be a number of seconds from 0 to ${MAX_DRAIN_SECONDS} (the load balancer's check interval times its failure count, plus one interval), got ${raw}`,
    );
  }
  return Math.round(seconds * 1000);
}

/** More processes than this would only contend for the same cores and connections. */
export const MAX_WORKERS = 64;

function readWorkers(env: Env): number {
  const raw = value(env, "STOCK_WORKERS");
  if (raw === undefined) return 1;
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 1 && n <= MAX_WORKERS)) {
    throw new SettingsError(
      `STOCK_WORKERS must be a whole number of service processes from 1 to ${MAX_WORKERS}, got ${raw}`,
    );
  }
  return n;
}
