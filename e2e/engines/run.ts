// `npm run test:engines`: the smoke of the main flows in WebKit and in Gecko against the real
// service with the demo store. Each engine prints its flows and a closing "N passed, N failed".
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_PORT } from "../../contract/stockLookup.ts";
import type { Engine } from "./driver.ts";
import { gecko } from "./gecko.ts";
import { formatReport, runSmoke, type SmokeReport } from "./smoke.ts";
import { webkit } from "./webkit.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const APP_URL = `https://localhost:${SERVICE_PORT}/`;

function startService(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "e2e/support/serve.ts"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("end-to-end stock service on")) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`the stock service stopped (exit ${code})`)));
  });
}

async function smoke(engine: Engine): Promise<SmokeReport> {
  try {
    return await runSmoke(engine, APP_URL);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      engine: engine.name,
      features: {},
      results: [{ name: "start the browser", error: message }],
    };
  } finally {
    await engine.close();
  }
}

const service = await startService();
let failed = 0;
try {
  // The engines are independent clients of the one service: run them side by side.
  const reports = await Promise.all([webkit(), gecko()].map(smoke));
  for (const report of reports) {
    process.stdout.write(`\n${formatReport(report)}\n`);
    failed += report.results.filter((r) => r.error !== null).length;
  }
} finally {
  service.kill("SIGTERM");
}
process.exitCode = failed === 0 ? 0 : 1;
