// `npm run test:chain`: a chain on this machine (PostgreSQL, three service machines, HAProxy, a
// host of phones, each in its own network namespace on a private bridge) and the faults a chain
// meets. This process makes the bed, runs the checks under Vitest on the phones host
// (e2e/chain/faults.chain.ts) and removes every namespace and process again, whatever happened.
// `--bench` adds the figures, printed as one line for bench/chain.ts.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBed, destroyBed, inHost, removeStaleBeds } from "../../testkit/chainBed.ts";
import { postgresBinDir } from "../../testkit/postgresCluster.ts";
import { BENCH_LINE } from "./hosts.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..");
/** The whole run, set-up included, ends by this even if something hangs. */
const RUN_LIMIT_MS = 6 * 60_000;

function cannotRun(reason: string): never {
  process.stdout.write(`chain: cannot run: ${reason}\nchain: 0 passed, 1 failed\n`);
  process.exit(1);
}

const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
if (process.getuid?.() !== 0) {
  // As the worker tests do: a developer without root is told; CI, which runs as root, fails.
  if (process.env.CI) cannotRun("the bed's network namespaces need root (ip netns)");
  process.stdout.write(
    "chain: skipped: the bed's network namespaces need root (ip netns); with CI set this fails instead\nchain: 0 passed, 0 failed\n",
  );
  process.exit(0);
}
const missing = [
  has("ip") ? null : "iproute2",
  has("haproxy") ? null : "haproxy",
  postgresBinDir() === null ? "postgresql" : null,
  has("systemd-analyze") ? null : "systemd",
].filter((p) => p !== null);
if (missing.length > 0) cannotRun(`missing packages; run: apt-get install -y ${missing.join(" ")}`);

removeStaleBeds();
const dir = mkdtempSync(path.join(os.tmpdir(), "stock-chain-"));
// The PostgreSQL cluster inside runs as the postgres user: it must get through to its folder.
chmodSync(dir, 0o711);
const layout = createBed();
let cleaned = false;
const cleanUp = () => {
  if (cleaned) return;
  cleaned = true;
  destroyBed(layout);
  rmSync(dir, { recursive: true, force: true });
};
process.on("exit", cleanUp);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    cleanUp();
    process.exit(1);
  });
}

const figuresFile = process.argv.includes("--bench") ? path.join(dir, "figures.json") : undefined;
const [command, args] = inHost(layout.hosts.phones, process.execPath, [
  path.join(repoRoot, "node_modules", "vitest", "vitest.mjs"),
  "run",
  "--config",
  path.join(here, "vitest.config.ts"),
]);
const inside = spawn(command, args, {
  cwd: repoRoot,
  stdio: "inherit",
  env: {
    ...process.env,
    STOCK_CHAIN_LAYOUT: JSON.stringify(layout),
    STOCK_CHAIN_DIR: dir,
    ...(figuresFile === undefined ? {} : { STOCK_CHAIN_FIGURES: figuresFile }),
    // Whatever the hosts make in a temporary folder (the PostgreSQL cluster, Chromium's
    // profile) goes with the bed, even when they are killed.
    TMPDIR: dir,
  },
});
const limit = setTimeout(() => {
  process.stdout.write(
    `chain: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopped\n`,
  );
  inside.kill("SIGKILL");
}, RUN_LIMIT_MS);
const code = await new Promise<number>((resolve) =>
  inside.once("exit", (c, signal) => resolve(c ?? (signal === null ? 1 : 1))),
);
clearTimeout(limit);
if (figuresFile !== undefined && existsSync(figuresFile)) {
  process.stdout.write(`${BENCH_LINE} ${readFileSync(figuresFile, "utf8")}\n`);
}
if (code !== 0 && inside.signalCode === "SIGKILL") {
  process.stdout.write("chain: 0 passed, 1 failed\n");
}
cleanUp();
process.exit(code);
