// `npm run test:engines`: the smoke of the main flows in WebKit and in Gecko against the real
// service, one test file per engine, run side by side under one Xvfb.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export default defineConfig({
  test: {
    root: repoRoot,
    include: ["e2e/engines/*.engine.ts"],
    environment: "node",
    globalSetup: ["e2e/engines/serviceSetup.ts"],
    // A flow waits up to 10 s for each thing it expects; a few such waits make one flow.
    testTimeout: 60_000,
    reporters: ["default", ["./testkit/vitestSummaryReporter.ts", { label: "engine smoke" }]],
  },
});
