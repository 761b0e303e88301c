// The end-to-end web server: the real stock service with the demo set, in a fresh data folder that
// is removed again when Playwright stops the server. With STOCK_E2E_STORE=postgres the stock lives
// in a throwaway PostgreSQL cluster made for the run, removed with it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_PORT } from "../../contract/stockLookup.ts";
import { startService } from "../../server/lifecycle.ts";
import { readServerSettings } from "../../server/settings.ts";
import { startThrowawayCluster, type ThrowawayCluster } from "../../testkit/postgresCluster.ts";
import { POSTGRES_URL_FILE } from "./postgresStore.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "stock-e2e-"));
const onPostgres = process.env.STOCK_E2E_STORE === "postgres";

let cluster: ThrowawayCluster | undefined;
const removeData = () => {
  rmSync(dataDir, { recursive: true, force: true });
  if (cluster !== undefined) {
    cluster.destroy();
    rmSync(POSTGRES_URL_FILE, { force: true });
  }
};

let running: Awaited<ReturnType<typeof startService>>;
try {
  let databaseUrl: string | undefined;
  if (onPostgres) {
    cluster = await startThrowawayCluster();
    databaseUrl = await cluster.createDatabase("stock");
    writeFileSync(POSTGRES_URL_FILE, `${databaseUrl}\n`);
  }
  const settings = readServerSettings(
    {
      STOCK_DATA_DIR: dataDir,
      STOCK_STATIC_DIR: process.env.STOCK_STATIC_DIR,
      STOCK_LOG_LEVEL: process.env.STOCK_LOG_LEVEL ?? "warn",
      STOCK_DEMO_DATA: "on",
      STOCK_DATABASE_URL: databaseUrl,
    },
    repoRoot,
  );
  running = await startService(settings);
} catch (error) {
  removeData();
  throw error;
}
process.stdout.write(
  `end-to-end stock service on https://localhost:${SERVICE_PORT}/ (${running.store.location})\n`,
);

const stop = () => {
  running.close().finally(() => {
    removeData();
    process.exit(0);
  });
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
