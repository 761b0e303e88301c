// PostgreSQL's failures in words a store's IT person can act on, as sqliteProblem.ts has them for
// SQLite: which failures mean the server is out of reach, the one line a failed start prints, and
// why an import's write was refused.
import { StoreWriteError } from "./stockStore.ts";

/** Where the database is, for messages: never the password. */
export interface PostgresTarget {
  readonly user: string;
  readonly server: string;
  readonly host: string;
  readonly database: string;
  readonly location: string;
}

export function describePostgresUrl(url: string): PostgresTarget {
  const u = new URL(url);
  // As in libpq and pg, host and port parameters win over the authority (a Unix socket's folder
  // is given that way); URL keeps an IPv6 address in its brackets.
  const named = decodeURIComponent(u.hostname).replace(/^\[(.*)\]$/, "$1");
  const host = u.searchParams.get("host") ?? (named !== "" ? named : "localhost");
  const port = u.searchParams.get("port") ?? (u.port !== "" ? u.port : "5432");
  const user = decodeURIComponent(u.username) || (process.env.USER ?? "postgres");
  const database = decodeURIComponent(u.pathname.slice(1)) || user;
  const server = `${host.includes(":") ? `[${host}]` : host}:${port}`;
  return { user, server, host, database, location: `postgres://${user}@${server}/${database}` };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  // A Unix socket that is gone: the server is down.
  "ENOENT",
]);

/** Whether `error` says the server is out of reach rather than that the query is wrong. */
export function isConnectionFailure(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined) {
    // SQLSTATE 08: connection exception; 57P: shut down or starting; 57014: statement timeout;
    // 53300: too many connections.
    if (/^(08|57P)/.test(code) || code === "57014" || code === "53300") return true;
    if (NETWORK_CODES.has(code)) return true;
  }
  const message = error instanceof Error ? error.message : "";
  return /connection terminated|timeout exceeded when trying to connect|query read timeout|connection error/i.test(
    message,
  );
}

export function openMessage(
  error: unknown,
  target: PostgresTarget,
  connectTimeoutMs: number,
): string {
  const code = errorCode(error);
  const where = `PostgreSQL at ${target.server}`;
  const detail = error instanceof Error ? error.message : String(error);
  switch (code) {
    case "ECONNREFUSED":
    case "ENOENT":
      return `${where} does not accept connections: is the server running, and are the host and port in STOCK_DATABASE_URL right?`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `PostgreSQL host ${target.host} is not known: check the host in STOCK_DATABASE_URL`;
    case "ETIMEDOUT":
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `${where} cannot be reached (${code}): check the host and port in STOCK_DATABASE_URL and the network`;
    case "28P01":
      return `${where} refused user ${target.user}: wrong password; check the user and password in STOCK_DATABASE_URL`;
    case "28000":
      return `${where} refused user ${target.user}: ${detail}; check the user in STOCK_DATABASE_URL and the server's pg_hba.conf`;
    case "3D000":
      return `${where} has no database ${target.database}: create it (createdb ${target.database}) or fix the database name in STOCK_DATABASE_URL`;
    case "42501":
      return `PostgreSQL user ${target.user} may not create the stock tables in ${target.database}: ${detail}`;
    case "57P03":
      return `${where} is starting up or shutting down; start the service again in a moment`;
  }
  if (/timeout/i.test(detail)) {
    return `${where} did not answer within ${connectTimeoutMs / 1000} s: check the host and port in STOCK_DATABASE_URL and the network`;
  }
  return `${where}, database ${target.database}: ${detail}${code === undefined ? "" : ` (${code})`}`;
}

/** The import's write failure in plain words, or undefined for a failure of another kind. */
export function writeProblem(
  error: unknown,
  target: PostgresTarget,
  committing: boolean,
): StoreWriteError | undefined {
  if (isConnectionFailure(error)) {
    return new StoreWriteError(
      `the connection to ${target.location} failed${committing ? " while committing" : ""} (${error instanceof Error ? error.message : String(error)})`,
      { cause: error, outcome: committing ? "unknown" : "unchanged" },
    );
  }
  const code = errorCode(error);
  // 53: disk full or out of memory; 25006: a read-only server; 42501: no right to write;
  // 55P03, 40001, 40P01: locks held by others.
  if (code !== undefined && /^(53|25006|42501|55P03|40001|40P01)/.test(code)) {
    return new StoreWriteError(
      `${target.location} refused the write: ${(error as Error).message} (${code})`,
      { cause: error },
    );
  }
  return undefined;
}
