// End-to-end run of the app against the stock service on PostgreSQL: the service on port 3025 is
// this run's own, so it runs after the SQLite run, not beside it.
import { defineConfig } from "@playwright/test";
import base, { phoneProject } from "./playwright.config.ts";
import { postgresBinDir } from "./testkit/postgresCluster.ts";

const available = postgresBinDir() !== null;
// In CI a missing PostgreSQL fails the run (the server cannot start); elsewhere it is one line.
const skip = !available && !process.env.CI;
if (skip && !process.env.TEST_WORKER_INDEX) {
  process.stderr.write(
    "PostgreSQL end-to-end test skipped: no PostgreSQL server binaries (apt-get install postgresql)\n",
  );
}

export default defineConfig({
  ...base,
  testMatch: "**/*.pg-e2e.ts",
  outputDir: "test-results/postgres",
  workers: 1,
  projects: skip ? [] : [phoneProject("phone-postgres")],
  webServer: skip
    ? []
    : {
        ...(Array.isArray(base.webServer) ? base.webServer[0] : base.webServer),
        command: "npm run build && node --import tsx e2e/support/serve.ts",
        env: { STOCK_E2E_STORE: "postgres" },
      },
});
