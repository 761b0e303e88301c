// Vitest global set-up: when this machine has no PostgreSQL, the test files that need one skip
// their PostgreSQL part; this says so once for the whole run instead of once per file.
import { postgresBinDir, SKIP_NOTED } from "./postgresCluster.ts";

export default function setup(): void {
  if (postgresBinDir() !== null || process.env.CI) return;
  process.stderr.write(
    "PostgreSQL tests skipped: no PostgreSQL server binaries (apt-get install postgresql, or set STOCK_PG_BIN); with CI set they fail instead\n",
  );
  // The test workers inherit this and stay quiet.
  process.env[SKIP_NOTED] = "1";
}
