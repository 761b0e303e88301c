// Vitest's global set-up for the engine smoke: the real service with the demo store, started once
// for both engines, which are independent clients of it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export default async function startService(): Promise<() => void> {
  const child = spawn(process.execPath, ["--import", "tsx", "e2e/support/serve.ts"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("end-to-end stock service on")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the stock service stopped (exit ${code})`)));
  });
  return () => {
    child.kill("SIGTERM");
  };
}
