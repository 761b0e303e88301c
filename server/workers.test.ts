// STOCK_WORKERS: the real service in several processes, in a private network namespace so that
// its port 3025 is its own (this needs root; elsewhere the test says so and is left out).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { LOOKUP_PATH, SERVICE_PORT } from "../contract/stockLookup.ts";
import { clusterForTests } from "../testkit/postgresCluster.ts";
import { DEMO_CODES } from "./demo/demoData.ts";

/**
 * Root is tested first, so `unshare` is tried only where it can work; `getuid` is absent on
 * Windows, which the `?.` turns into false. A missing `unshare` binary gives a null status and so
 * false too.
 */
const canIsolate = process.getuid?.() === 0 && spawnSync("unshare", ["-n", "true"]).status === 0;
// With CI set, this throws while the module loads, so a run that cannot isolate fails instead of
// passing with these tests skipped.
if (!canIsolate) {
  if (process.env.CI) {
    throw new Error(
      "worker tests cannot run: a private network namespace needs root (required with CI set)",
    );
  }
  process.stderr.write("worker tests skipped: a private network namespace needs root\n");
}
const cluster = canIsolate ? await clusterForTests() : null;
const dirs: string[] = [];
afterAll(() => {
  cluster?.destroy();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can exit between the directory listing and this read; the failed read then
      // counts as "not a child".
      try {
        // Field 4 of stat is the parent; the name in field 2 may hold spaces, so count from ")".
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // For "12 (a b) S 7 ...", the slice starts after ") " and leaves "S 7 ...", so index 1 is
        // the parent, 7.
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * A killed process that is not yet reaped has an empty cmdline, so it does not count as a worker.
 */
const isWorker = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("server/main.ts");
  } catch {
    return false;
  }
};

/** One lookup from inside the service's network namespace: the status and the row count. */
function lookupInside(pid: number): { status: number; rows: number } {
  const script = `
    const req = require("node:https").request(
      { host: "127.0.0.1", port: ${SERVICE_PORT}, path: "${LOOKUP_PATH}", method: "POST",
        rejectUnauthorized: false, headers: { "content-type": "application/json" } },
      (res) => { let body = ""; res.on("data", (c) => (body += c));
        res.on("end", () => console.log(JSON.stringify({ status: res.statusCode,
          rows: JSON.parse(body).response?.length ?? -1 }))); });
    req.on("error", (e) => console.log(JSON.stringify({ status: 0, rows: -1, error: e.message })));
    req.end(JSON.stringify({ code: "${DEMO_CODES.severalWarehouses}" }));`;
  const r = spawnSync("nsenter", ["-t", String(pid), "-n", process.execPath, "-e", script], {
    encoding: "utf8",
    timeout: 10_000,
  });
  // A timeout or a failed `nsenter` leaves stdout empty; status 0 then fails the caller's
  // comparison instead of breaking the JSON parse.
  return JSON.parse(r.stdout || '{"status":0,"rows":-1}') as { status: number; rows: number };
}

function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 50);
    };
    poll();
  });
}

/**
 * `url` is a function so that the PostgreSQL database is created when its test runs, not while the
 * tests are collected.
 */
const engines = [
  { name: "SQLite", url: async () => undefined as string | undefined },
  ...(cluster === null
    ? []
    : [{ name: "PostgreSQL", url: async () => cluster.createDatabase("workers") }]),
];

describe.runIf(canIsolate).each(engines)("STOCK_WORKERS=2 on $name", ({ url }) => {
  test("two processes answer; one killed is replaced and logged; SIGINT stops them all", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "stock-workers-"));
    dirs.push(dataDir);
    const databaseUrl = await url();
    // A new network namespace starts with its loopback down, hence `ip link`. `unshare` and `sh`
    // each replace themselves by exec, so `service.pid` ends up as the pid of the first service
    // process, the parent of the workers.
    const service: ChildProcess = spawn(
      "unshare",
      [
        "-n",
        "sh",
        "-c",
        'ip link set lo up && exec "$0" --import tsx server/main.ts',
        process.execPath,
      ],
      {
        env: {
          ...process.env,
          STOCK_DATA_DIR: dataDir,
          STOCK_WORKERS: "2",
          STOCK_LOG_LEVEL: "warn",
          ...(databaseUrl === undefined ? {} : { STOCK_DATABASE_URL: databaseUrl }),
        },
        // Its own process group, so a signal to the group reaches every worker as Ctrl-C does.
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    service.stdout?.on("data", (c: Buffer) => (out += c.toString()));
    service.stderr?.on("data", (c: Buffer) => (err += c.toString()));
    // Listening from the start means an early exit is not missed when this is awaited much later.
    const exited = new Promise<number | null>((resolve) => service.on("exit", resolve));
    const pid = service.pid as number;
    try {
      await waitFor(() => out.includes("Workers: 2 service processes"), "the start message");
      const workers = childrenOf(pid).filter(isWorker);
      expect(workers).toHaveLength(2);
      expect(lookupInside(pid)).toEqual({ status: 200, rows: 4 });

      const [victim] = workers as [number];
      process.kill(victim, "SIGKILL");
      // `startWorkers` logs "is back" only once the pool is up, so the first two workers cannot
      // satisfy this.
      await waitFor(() => /worker \d is back/.test(err), "the replacement");
      expect(err).toMatch(
        new RegExp(`worker \\d \\(pid ${victim}\\) was killed by SIGKILL; starting another`),
      );
      const after = childrenOf(pid).filter(isWorker);
      expect(after).toHaveLength(2);
      expect(after).not.toContain(victim);
      // Connections go to the workers in turn, so several lookups reach the replacement as well as
      // the survivor.
      for (let i = 0; i < 6; i++) expect(lookupInside(pid)).toEqual({ status: 200, rows: 4 });

      // A negative pid signals the whole process group, which `detached` made the service lead.
      process.kill(-pid, "SIGINT");
      expect(await exited).toBe(0);
      // Signal 0 delivers nothing and throws when the process no longer exists.
      for (const w of after) expect(() => process.kill(w, 0)).toThrow();
      expect(err).not.toMatch(/at \S+ \(|closing failed/);
    } finally {
      // After a failed expectation the service may still run; killing the group takes its workers
      // too.
      if (service.exitCode === null) process.kill(-pid, "SIGKILL");
    }
  }, 60_000);
});
