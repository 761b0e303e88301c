// The service in 1 and in 4 processes (STOCK_WORKERS), on the SQLite file and on PostgreSQL, one
// run: lookups/s and p99 of the real `server/main.ts` under keep-alive load, and the ratios.
// Port 3025 is the service's own: run as root, the measuring half runs in a private network
// namespace; otherwise the port must be free.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { LOOKUP_PATH, SERVICE_PORT } from "../contract/stockLookup.ts";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import { startThrowawayCluster, type ThrowawayCluster } from "../testkit/postgresCluster.ts";
import type { Bench, BenchRow } from "./types.ts";

/**
 * The module plays two roles, told apart by this flag on the command line. As a bench it starts
 * itself again as a child process, and that child runs the real service once per engine and
 * process count, one after the other, loading each in turn. The child hands its figures back as
 * one JSON line at the end of its stdout. The parent parses that line and turns the measurements
 * into rows, with ratios against one process and against SQLite.
 */
const MEASURE_FLAG = "--stock-bench-measure";
const WORKER_COUNTS = [1, 4] as const;
/** Enough connections to keep four processes busy; the same for every configuration. */
const CONNECTIONS = 32;
/** Load generator threads, so that it is not the bottleneck. */
const LOAD_THREADS = 4;
const SECONDS = 5;
const WARMUP_SECONDS = 1;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Measurement {
  readonly engine: "SQLite" | "PostgreSQL";
  readonly workers: number;
  readonly perSecond: number;
  readonly p99Ms: number;
  readonly failures: number;
}

/**
 * Crosses from child to parent as JSON, so it must stay plain data. `skipped` holds the message of
 * a failed cluster start, or null when PostgreSQL was measured too.
 */
type Report = { measurements: Measurement[]; skipped: string | null };

// ---- measuring (inside the namespace) ----

async function untilStarted(service: ChildProcess, logFile: string): Promise<void> {
  const until = Date.now() + 60_000;
  // The service's stdout and stderr both go to this file, so polling it shows the start. The
  // leading newline makes the text count only at the beginning of a later line.
  while (!readFileSync(logFile, "utf8").includes("\nDatabase: ")) {
    if (service.exitCode !== null)
      throw new Error(`the service ended at start (${service.exitCode})`);
    if (Date.now() > until) throw new Error("the service did not start within 60 s");
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function load(seconds: number): Promise<autocannon.Result> {
  // The code comes from the demo data, which `measureOne` switches on in the service. `workers`
  // here means load generator threads, not service processes.
  return autocannon({
    url: `https://127.0.0.1:${SERVICE_PORT}${LOOKUP_PATH}`,
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ code: DEMO_CODES.severalWarehouses }),
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration: seconds,
  });
}

async function measureOne(
  engine: Measurement["engine"],
  workers: number,
  databaseUrl: string | undefined,
): Promise<Measurement> {
  // A fresh directory for the log and the data, so no configuration starts on files another one
  // left.
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-bench-workers-"));
  const logFile = path.join(dir, "service.log");
  const log = openSync(logFile, "w");
  // The production defaults: request log on at info, into a file as under a service manager.
  const service = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      STOCK_DATA_DIR: path.join(dir, "data"),
      STOCK_WORKERS: String(workers),
      STOCK_LOG_LEVEL: "info",
      STOCK_DEMO_DATA: "on",
      ...(databaseUrl === undefined ? {} : { STOCK_DATABASE_URL: databaseUrl }),
    },
    stdio: ["ignore", log, log],
  });
  try {
    await untilStarted(service, logFile);
    // The result is dropped: the first requests also pay for connecting and JIT compilation.
    await load(WARMUP_SECONDS);
    const r = await load(SECONDS);
    return {
      engine,
      workers,
      perSecond: r.requests.average,
      p99Ms: r.latency.p99,
      failures: r.errors + r.timeouts + r.non2xx,
    };
  } finally {
    const exited = new Promise((resolve) => service.once("exit", resolve));
    if (service.exitCode === null) service.kill("SIGINT");
    // The next configuration listens on the same port and the directory is deleted below, so the
    // signalled service has to be gone first.
    await exited;
    closeSync(log);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureAll(): Promise<Report> {
  const measurements: Measurement[] = [];
  let cluster: ThrowawayCluster | null = null;
  let skipped: string | null = null;
  try {
    cluster = await startThrowawayCluster();
  } catch (error) {
    // A cluster that can't start doesn't end the bench: SQLite is still measured and the reason
    // travels in the report.
    skipped = (error as Error).message;
  }
  try {
    let n = 0;
    for (const workers of WORKER_COUNTS) {
      measurements.push(await measureOne("SQLite", workers, undefined));
      if (cluster !== null) {
        // Each PostgreSQL run gets a database of its own, bench_1 for one process and bench_2 for
        // four.
        const url = await cluster.createDatabase(`bench_${++n}`);
        measurements.push(await measureOne("PostgreSQL", workers, url));
      }
    }
  } finally {
    cluster?.destroy();
  }
  return { measurements, skipped };
}

// ---- the bench (parent) ----

function runMeasurement(): Report {
  const self = fileURLToPath(import.meta.url);
  const node = [process.execPath, "--import", "tsx", self, MEASURE_FLAG];
  // `getuid` doesn't exist on Windows, and root in a container may still be refused a namespace,
  // hence the trial run of `unshare`.
  const isolated = process.getuid?.() === 0 && spawnSync("unshare", ["-n", "true"]).status === 0;
  // Loopback is down in a new network namespace, so it is brought up before the load needs
  // 127.0.0.1. The second "sh" fills `$0`, leaving the node command whole in `"$@"`.
  const [command, args] = isolated
    ? ["unshare", ["-n", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", ...node]]
    : [node[0] as string, node.slice(1)];
  const r = spawnSync(command, args, {
    cwd: repoRoot,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (r.status !== 0) throw new Error(`measuring failed (exit ${r.status})`);
  // Only the last line is the report; earlier output on stdout is ignored.
  const line = r.stdout.trim().split("\n").at(-1) ?? "{}";
  return JSON.parse(line) as Report;
}

const bench: Bench = {
  title: "stock service processes",
  async run(): Promise<BenchRow[]> {
    const { measurements, skipped } = runMeasurement();
    if (skipped !== null) process.stderr.write(`  PostgreSQL left out: ${skipped}\n`);
    const find = (engine: string, workers: number) =>
      measurements.find((m) => m.engine === engine && m.workers === workers);
    const rows: BenchRow[] = [];
    for (const m of measurements) {
      const one = find(m.engine, 1);
      const sqlite = find("SQLite", m.workers);
      // With 1000/s for one SQLite process, 3000/s for four reads "3.00× one process"; PostgreSQL
      // at 2400/s with four adds "0.80× SQLite".
      const notes = [
        m.workers > 1 && one !== undefined
          ? `${(m.perSecond / one.perSecond).toFixed(2)}× one process`
          : "",
        m.engine !== "SQLite" && sqlite !== undefined
          ? `${(m.perSecond / sqlite.perSecond).toFixed(2)}× SQLite`
          : "",
        m.failures > 0 ? `${m.failures} failed requests` : "",
      ].filter((n) => n !== "");
      const label = `${m.engine}, ${m.workers} ${m.workers === 1 ? "process" : "processes"}`;
      // Ratios read in opposite directions: above 1 is better for lookups/s and worse for p99.
      rows.push(
        {
          name: `${label} (${CONNECTIONS} connections, ${SECONDS} s, log at info): lookups/s`,
          value: m.perSecond,
          unit: "/s",
          note: notes.join("; "),
        },
        {
          name: `${label}: p99 latency`,
          value: m.p99Ms,
          unit: "ms",
          note:
            m.workers > 1 && one !== undefined && one.p99Ms > 0
              ? `${(m.p99Ms / one.p99Ms).toFixed(2)}× one process`
              : "",
        },
      );
    }
    // The one-minute average, read once the child has finished, so it includes the bench's own
    // load.
    const l = os.loadavg()[0]?.toFixed(1);
    const last = rows.at(-1);
    if (last !== undefined) {
      rows[rows.length - 1] = {
        ...last,
        note: `${last.note ?? ""}${last.note ? "; " : ""}load average ${l} on ${os.cpus().length} cores`,
      };
    }
    return rows;
  },
};

export default bench;

// Stands last because `measureAll` reads the constants above, which must be set by then. A plain
// import lacks the flag and measures nothing.
if (process.argv.includes(MEASURE_FLAG)) {
  const report = await measureAll();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}
