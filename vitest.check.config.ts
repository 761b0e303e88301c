// `npm run check`, the loop of daily work: the unit tests that need neither root, PostgreSQL nor
// the service's port 3025, beside the type check and lint. `npm test` runs every test as before.
import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import { PG_TESTS } from "./testkit/postgresCluster.ts";
import app from "./vite.config.ts";

export default defineConfig((env) =>
  mergeConfig(app(env), {
    test: {
      // Several service processes on port 3025 in a network namespace (root) over PostgreSQL.
      exclude: [...configDefaults.exclude, "server/workers.test.ts"],
      // The files that also run on PostgreSQL keep their other engine's tests.
      env: { [PG_TESTS]: "off" },
    },
  }),
);
