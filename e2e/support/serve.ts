// The end-to-end web server: the real stock service with the demo set, in a fresh data folder that
// is removed again when Playwright stops the server.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_PORT } from "../../contract/stockLookup.ts";
import { startService } from "../../server/service.ts";
import { readServerSettings } from "../../server/settings.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "stock-e2e-"));

const settings = readServerSettings(
  {
    STOCK_DATA_DIR: dataDir,
    STOCK_STATIC_DIR: process.env.STOCK_STATIC_DIR,
    STOCK_LOG_LEVEL: process.env.STOCK_LOG_LEVEL ?? "warn",
    STOCK_DEMO_DATA: "on",
  },
  repoRoot,
);

const removeData = () => rmSync(dataDir, { recursive: true, force: true });

let running: Awaited<ReturnType<typeof startService>>;
try {
  running = await startService(settings);
} catch (error) {
  removeData();
  throw error;
}
process.stdout.write(
  `end-to-end stock service on https://localhost:${SERVICE_PORT}/ (data in ${dataDir})\n`,
);

const stop = () => {
  running.close().finally(() => {
    removeData();
    process.exit(0);
  });
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
