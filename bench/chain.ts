// A chain through its load balancer: lookups/s and p99 via HAProxy with 1, 2 and 3 service
// machines (STOCK_WORKERS=2 each, one PostgreSQL), the ratios against one machine in the same
// run, and the lookups that failed in each fault of the chain test. Runs the test bed of
// `npm run test:chain` (root, network namespaces) with --bench.
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BENCH_LINE } from "../e2e/chain/hosts.ts";
import type { Bench, BenchRow } from "./types.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The JSON the chain bed prints, cast without a check. The keys of `figures` must match the
 * strings built in `run` exactly, such as "2 host lookups/s"; a missing one reads as 0.
 */
interface Report {
  readonly figures: Record<string, number>;
  readonly failedPerFault: Record<string, number>;
  readonly failedChecks: number;
}

function runBed(): Report {
  // Both children run synchronously, so the bed starts only after the build has ended with status
  // 0.
  const build = spawnSync("npm", ["run", "build"], { cwd: repoRoot, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`the build failed: ${build.stderr.slice(-500)}`);
  // The exit status is not looked at: failed checks arrive as `failedChecks`, and a run stopped at
  // 8 minutes before printing its figures ends in the error below.
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join("e2e", "chain", "run.ts"), "--bench"],
    { cwd: repoRoot, encoding: "utf8", timeout: 8 * 60_000, maxBuffer: 64 * 2 ** 20 },
  );
  // The first line that starts with the marker counts; the rest of that line is the JSON.
  const line = r.stdout.split("\n").find((l) => l.startsWith(BENCH_LINE));
  if (line === undefined)
    throw new Error(`the chain bed gave no figures:\n${r.stdout.slice(-1500)}`);
  return JSON.parse(line.slice(BENCH_LINE.length)) as Report;
}

const bench: Bench = {
  title: "chain behind HAProxy",
  async run(): Promise<BenchRow[]> {
    const { figures, failedPerFault, failedChecks } = runBed();
    const base = figures["1 host lookups/s"] ?? 0;
    const rows: BenchRow[] = [];
    for (const hosts of [1, 2, 3]) {
      const perSecond = figures[`${hosts} host lookups/s`] ?? 0;
      const errors = figures[`${hosts} host errors`] ?? 0;
      // With 1000/s on one machine, 1800/s on two and 3 errors, the note reads "1.80× one machine;
      // 3 errors"; without errors the empty part is filtered out.
      rows.push({
        name: `${hosts} machine${hosts > 1 ? "s" : ""}: lookups/s`,
        value: perSecond,
        unit: "/s",
        note: [
          hosts > 1 && base > 0 ? `${(perSecond / base).toFixed(2)}× one machine` : "baseline",
          errors > 0 ? `${errors} errors` : "",
        ]
          .filter(Boolean)
          .join("; "),
      });
      rows.push({
        name: `${hosts} machine${hosts > 1 ? "s" : ""}: p99`,
        value: figures[`${hosts} host p99 ms`] ?? 0,
        unit: "ms",
      });
    }
    for (const [fault, failed] of Object.entries(failedPerFault)) {
      rows.push({ name: `failed lookups, ${fault}`, value: failed, unit: "lookups" });
    }
    const l = os.loadavg()[0]?.toFixed(1) ?? "?";
    const last = rows.at(-1);
    if (last !== undefined) {
      // The last row carries the run's overall note. It is a fault row, or the p99 of 3 machines
      // when there are no faults, and neither has a note to lose.
      rows[rows.length - 1] = {
        ...last,
        note: `${failedChecks === 0 ? "every check of the chain test held" : `${failedChecks} checks of the chain test failed`}; load average ${l} on ${os.cpus().length} cores`,
      };
    }
    return rows;
  },
};

export default bench;
