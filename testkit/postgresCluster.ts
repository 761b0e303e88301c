// A throwaway PostgreSQL cluster for tests and benchmarks: made with the machine's PostgreSQL
// server binaries in a temporary folder, reached through a Unix socket in that folder (and on
// 127.0.0.1 with a password), removed again at the end. PostgreSQL refuses to run as root, so as
// root the server runs as the `postgres` user.
import { execFileSync, spawnSync } from "node:child_process";
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface ThrowawayCluster {
  /** The `postgres` database through the socket, as the superuser (trusted, no password). */
  readonly url: string;
  /** The same over TCP on its address (127.0.0.1 unless given), where a password is required. */
  readonly tcpUrl: string;
  readonly port: number;
  readonly password: string;
  /** The socket URL of a database of this cluster, whether it exists or not. */
  urlOf(database: string): string;
  /** A new empty database; answers its socket URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut) and starts it again. */
  stop(): void;
  start(): void;
  /** Stops the server and removes the folder. */
  destroy(): void;
}

/** Folder of initdb and pg_ctl: STOCK_PG_BIN, else the newest Debian PostgreSQL. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.STOCK_PG_BIN) {
    return existsSync(path.join(env.STOCK_PG_BIN, "initdb")) ? env.STOCK_PG_BIN : null;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], "bin");
}

async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Away from 5432, where a system cluster may listen.
    const port = 54100 + Math.floor(Math.random() * 900);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error("no free port for PostgreSQL between 54100 and 54999");
}

function userIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  return { uid, gid };
}

export interface ClusterOptions {
  /** Runs each server tool through another command, such as `ip netns exec NAME`. */
  readonly wrap?: (command: string, args: readonly string[]) => [string, string[]];
  /** The address to listen on and to put in tcpUrl; 127.0.0.1 by default. */
  readonly address?: string;
  /** The port; a free one of this machine by default. */
  readonly port?: number;
  /** A network (CIDR) whose hosts may connect with the password, beside 127.0.0.1. */
  readonly allowNetwork?: string;
}

/** Starts a cluster; throws an Error whose message says in one line why it could not. */
export async function startThrowawayCluster(
  clusterOptions: ClusterOptions = {},
): Promise<ThrowawayCluster> {
  const address = clusterOptions.address ?? "127.0.0.1";
  const wrap = clusterOptions.wrap ?? ((command, args) => [command, [...args]]);
  const bin = postgresBinDir();
  if (bin === null) {
    throw new Error(
      "no PostgreSQL server binaries (apt-get install postgresql, or set STOCK_PG_BIN)",
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-pg-"));
  const data = path.join(dir, "data");
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const pwfile = path.join(dir, "pwfile");
  writeFileSync(pwfile, `${password}\n`);
  if (asRoot) {
    try {
      const { uid, gid } = userIds("postgres");
      chownSync(dir, uid, gid);
      chownSync(pwfile, uid, gid);
    } catch (error) {
      // Root of a user namespace may not hand files to a user outside it: leave nothing behind.
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
  const run = (tool: string, args: readonly string[]) => {
    const [command, all] = asRoot
      ? wrap("runuser", ["-u", "postgres", "--", path.join(bin, tool), ...args])
      : wrap(path.join(bin, tool), args);
    const r = spawnSync(command, all, { encoding: "utf8", cwd: dir });
    if (r.status !== 0) {
      const why = (r.stderr || r.stdout || String(r.error ?? "")).trim().split("\n").at(-1);
      throw new Error(`${tool} failed: ${why}`);
    }
  };

  const port = clusterOptions.port ?? (await freePort());
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=${address}`,
    // Nothing here needs to survive a power cut.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
  ].join(" ");
  const start = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-o",
      options,
      "-w",
      "-t",
      "30",
      "start",
    ]);
  const stop = () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
  let running = false;
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    if (running) {
      try {
        stop();
      } catch {
        // Removing the folder below takes the socket away; the server then ends by itself.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends early must not leave a server behind.
  process.once("exit", destroy);

  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "--auth-local=trust",
      "--auth-host=scram-sha-256",
      `--pwfile=${pwfile}`,
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
    if (clusterOptions.allowNetwork !== undefined) {
      appendFileSync(
        path.join(data, "pg_hba.conf"),
        `host all all ${clusterOptions.allowNetwork} scram-sha-256\n`,
      );
    }
    start();
    running = true;
  } catch (error) {
    destroy();
    throw error;
  }

  const socketUrl = (database: string) =>
    `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  return {
    url: socketUrl("postgres"),
    tcpUrl: `postgres://postgres:${password}@${address}:${port}/postgres`,
    port,
    password,
    urlOf: socketUrl,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: socketUrl("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return socketUrl(name);
    },
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    destroy,
  };
}

/** Set by the test run's set-up once it has said that PostgreSQL tests are skipped. */
export const SKIP_NOTED = "STOCK_PG_SKIP_NOTED";

/** `off`: the PostgreSQL tests are left out even where a cluster could start (`npm run check`). */
export const PG_TESTS = "STOCK_PG_TESTS";

/**
 * A cluster for a test file, or null when none can be started here: then one line says why and
 * the PostgreSQL tests are left out. With CI set they must run, so the failure is thrown.
 */
export async function clusterForTests(): Promise<ThrowawayCluster | null> {
  if (process.env[PG_TESTS] === "off") return null;
  try {
    return await startThrowawayCluster();
  } catch (error) {
    if (process.env.CI) throw error;
    // The run's set-up already said why (no binaries here).
    if (process.env[SKIP_NOTED]) return null;
    process.stderr.write(
      `PostgreSQL tests skipped: ${(error as Error).message.split("\n")[0]} (with CI set they fail instead)\n`,
    );
    return null;
  }
}
