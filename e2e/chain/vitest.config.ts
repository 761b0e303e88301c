// The chain's checks under Vitest, started by e2e/chain/run.ts on the phones host of the bed it
// made: one file, its tests in order on one bed, each leaving the bed as the next expects it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export default defineConfig({
  test: {
    root: repoRoot,
    include: ["e2e/chain/faults.chain.ts"],
    environment: "node",
    // run.ts bounds the whole run; a check that hangs still ends here, and the rest go on.
    testTimeout: 180_000,
    // Starting PostgreSQL, three machines and the balancer, and with figures asked, measuring.
    hookTimeout: 180_000,
    reporters: ["verbose", ["./testkit/vitestSummaryReporter.ts", { label: "chain" }]],
  },
});
