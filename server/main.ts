// `npm start` / `npm run serve`: the stock service on its fixed port over HTTPS,
// in one process or, with STOCK_WORKERS=N, in N worker processes sharing the port.
import cluster from "node:cluster";
import { SLOW_CLIENT_GRACE_MS } from "./http/drain.ts";
import {
  listenService,
  type PreparedService,
  prepareService,
  type RunningService,
  startMessage,
} from "./lifecycle.ts";
import { readServerSettings, type ServerSettings, SettingsError } from "./settings.ts";
import { StartError } from "./startError.ts";
import { openStore } from "./store/openStore.ts";
import { StoreOpenError } from "./store/stockStore.ts";
import { resolveTls } from "./tls/tls.ts";
import { startWorkers, type WorkerPool, WorkerStartError } from "./workers.ts";

function readSettings(): ServerSettings {
  try {
    return readServerSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`stock service: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/** Closes on SIGINT/SIGTERM; a second signal in the first process means now. */
function closeOnSignal(close: () => Promise<void>, announce: boolean): void {
  let closing: Promise<void> | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (closing !== undefined) {
      // Workers get Ctrl-C from the terminal and a SIGTERM from the first process: one close.
      if (announce) process.exit(1);
      return;
    }
    if (announce) process.stdout.write(`${signal}: closing the stock service…\n`);
    closing = close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stock service: closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** Things to fix that do not stop the start, printed once by the first process. */
function warn(prepared: PreparedService): void {
  for (const warning of prepared.tls.warnings) {
    process.stderr.write(`stock service: warning: ${warning}\n`);
  }
}

async function single(settings: ServerSettings): Promise<void> {
  const running = await listenService(settings, await prepareService(settings));
  warn(running);
  process.stdout.write(`${await startMessage(settings, running)}\n`);
  closeOnSignal(() => running.close(), true);
}

async function primary(settings: ServerSettings): Promise<void> {
  // Schema, demo set and certificate once, before any worker opens the database.
  const prepared = await prepareService(settings);
  warn(prepared);
  const message = await startMessage(settings, prepared);
  await prepared.store.close();
  let pool: WorkerPool | undefined;
  let stopRequested = false;
  closeOnSignal(async () => {
    stopRequested = true;
    await pool?.stop();
  }, true);
  pool = await startWorkers({
    count: settings.workers,
    // Each worker drains, answers what it has and cuts slow clients; past that it is stuck.
    stopTimeoutMs: settings.drainMs + SLOW_CLIENT_GRACE_MS + 5_000,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  if (stopRequested) await pool.stop();
  process.stdout.write(`${message}\n`);
}

async function worker(settings: ServerSettings): Promise<void> {
  const store = await openStore(settings);
  let running: RunningService;
  try {
    running = await listenService(settings, {
      store,
      tls: await resolveTls(settings),
      loadedDemo: false,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  closeOnSignal(() => running.close(), false);
  // The first process is gone (killed hard): nothing would stop or replace this one.
  process.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
}

// Expected failures say what to fix; anything else is a fault of the service and keeps its stack.
function startFailure(error: unknown): string {
  if (
    error instanceof StartError ||
    error instanceof StoreOpenError ||
    error instanceof WorkerStartError
  ) {
    return error.message;
  }
  const e = error as Error;
  return `could not start: ${e.stack ?? String(error)}`;
}

const settings = readSettings();
const run = cluster.isWorker ? worker : settings.workers > 1 ? primary : single;
run(settings).catch((error: unknown) => {
  process.stderr.write(`stock service: ${startFailure(error)}\n`);
  process.exit(1);
});
