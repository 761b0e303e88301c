// Several service processes on one port (STOCK_WORKERS): the first process prepares the database
// and certificate once, then forks the workers, restarts any that dies and stops them all on a
// signal. Each worker has its own database connection (pool or SQLite handle); node:cluster
// hands the connections of the shared port to them in turn.
import cluster, { type Worker } from "node:cluster";

export interface WorkerPoolOptions {
  readonly count: number;
  /** One line for people, such as a restart. */
  readonly log: (line: string) => void;
  /** Pause before a replacement, by how many times in a row this slot died soon after start. */
  readonly restartDelayMs?: (quickDeaths: number) => number;
  /** A worker that dies within this time of listening counts as a quick death. */
  readonly quickDeathMs?: number;
  /** How long the workers get to finish their requests at stop before they are killed. */
  readonly stopTimeoutMs?: number;
}

export interface WorkerPool {
  /** Stops every worker (letting requests in flight finish) and answers once all have exited. */
  stop(): Promise<void>;
}

/** A worker ended before the pool was up; it wrote its own reason. */
export class WorkerStartError extends Error {
  override name = "WorkerStartError";
}

const defaultDelay = (quickDeaths: number) => Math.min(30_000, 100 * 4 ** quickDeaths);

function howItEnded(code: number | null, signal: string | null): string {
  return signal !== null ? `was killed by ${signal}` : `exited with code ${code}`;
}

/**
 * Forks `count` workers and answers once every one listens. A worker that ends before the pool is
 * up fails the whole start (its own message says why); later ones are replaced.
 */
export function startWorkers(options: WorkerPoolOptions): Promise<WorkerPool> {
  const restartDelay = options.restartDelayMs ?? defaultDelay;
  const quickDeathMs = options.quickDeathMs ?? 10_000;
  const live = new Map<Worker, { slot: number; listeningAt: number | null }>();
  const quickDeaths = new Map<number, number>();
  const timers = new Set<NodeJS.Timeout>();
  let up = false;
  let stopping = false;
  let allExited: (() => void) | undefined;

  return new Promise((resolve, reject) => {
    const pool: WorkerPool = {
      stop() {
        stopping = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        if (live.size === 0) return Promise.resolve();
        const done = new Promise<void>((r) => {
          allExited = r;
        });
        for (const worker of live.keys()) worker.process.kill("SIGTERM");
        const deadline = setTimeout(() => {
          for (const worker of live.keys()) worker.process.kill("SIGKILL");
        }, options.stopTimeoutMs ?? 10_000);
        return done.finally(() => clearTimeout(deadline));
      },
    };

    const fork = (slot: number) => {
      const worker = cluster.fork();
      live.set(worker, { slot, listeningAt: null });
      worker.once("listening", () => {
        const entry = live.get(worker);
        if (entry !== undefined) entry.listeningAt = Date.now();
        if (up) options.log(`stock service: worker ${slot} is back (pid ${worker.process.pid})`);
        if (!up && [...live.values()].every((e) => e.listeningAt !== null)) {
          up = live.size === options.count;
          if (up) resolve(pool);
        }
      });
      worker.once("exit", (code, signal) => {
        const entry = live.get(worker);
        live.delete(worker);
        if (stopping) {
          if (live.size === 0) allExited?.();
          return;
        }
        if (!up) {
          stopping = true;
          const failure = new WorkerStartError(
            `worker ${slot} ${howItEnded(code, signal)} while starting`,
          );
          void pool.stop().then(() => reject(failure));
          return;
        }
        const lived = entry?.listeningAt == null ? 0 : Date.now() - entry.listeningAt;
        const deaths = lived < quickDeathMs ? (quickDeaths.get(slot) ?? 0) + 1 : 0;
        quickDeaths.set(slot, deaths);
        const delay = restartDelay(Math.max(0, deaths - 1));
        options.log(
          `stock service: worker ${slot} (pid ${worker.process.pid}) ${howItEnded(code, signal)}; starting another in ${(delay / 1000).toFixed(1)} s`,
        );
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!stopping) fork(slot);
        }, delay);
        timers.add(timer);
      });
    };

    for (let slot = 1; slot <= options.count; slot++) fork(slot);
  });
}
