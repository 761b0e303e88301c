// The throwaway cluster of the test files that need PostgreSQL, and the loop that leaves them out.
import { afterEach, expect, test, vi } from "vitest";
import { clusterForTests, PG_TESTS } from "./postgresCluster.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

test("STOCK_PG_TESTS=off answers no cluster without trying one, even where CI makes a failed start throw", async () => {
  vi.stubEnv("CI", "1");
  // Where the binaries are missing: a start tried here would throw.
  vi.stubEnv("STOCK_PG_BIN", "/nonexistent/postgresql/bin");
  vi.stubEnv(PG_TESTS, "off");
  await expect(clusterForTests()).resolves.toBeNull();
});
