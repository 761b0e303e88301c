// Load on the lookup route, against a bare node:https server that answers the same bytes: how much
// Fastify, the checks and SQLite cost per lookup. Loopback only, bounded in time and connections.
//
// The servers run in a child process so the load generator does not share their event loop.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import type { Bench, BenchRow } from "./types.ts";

const CHILD_FLAG = "--stock-bench-servers";
const CONNECTIONS = 10;
const SECONDS = 5;
const WARMUP_SECONDS = 1;
/** Upper bound on requests of one new-connection run, whatever the machine's speed. */
const MAX_FRESH_REQUESTS = 20_000;

interface Ports {
  readonly app: number;
  readonly baseline: number;
  readonly caCert: string;
  readonly body: string;
}

// ---- servers (child process) ----

async function serve(): Promise<void> {
  const { buildApp } = await import("../server/app.ts");
  const { DEMO_CODES, DEMO_DATA } = await import("../server/demoData.ts");
  const { openSqliteStore } = await import("../server/sqliteStore.ts");
  const { loadOrCreateCertificate } = await import("../server/tls.ts");

  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-bench-"));
  const store = openSqliteStore(path.join(dir, "stock.sqlite"));
  await store.replaceAll(DEMO_DATA);
  const tls = await loadOrCreateCertificate(path.join(dir, "tls"), {
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  const app = await buildApp({ store, staticDir: null, tls });
  await app.listen({ port: 0, host: "127.0.0.1" });

  // The baseline answers with exactly what the app answered: same status, headers and body.
  const body = JSON.stringify({ code: DEMO_CODES.severalWarehouses });
  const sample = await app.inject({
    method: "POST",
    url: LOOKUP_PATH,
    headers: { "content-type": "application/json; charset=UTF-8" },
    payload: body,
  });
  const replyBytes = sample.rawPayload;
  const replyHeaders = Object.fromEntries(
    Object.entries(sample.headers).filter(
      ([k]) => !["date", "connection", "keep-alive"].includes(k),
    ),
  );
  const baseline = https.createServer(
    { key: tls.key, cert: tls.cert, keepAliveTimeout: 60_000 },
    (req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(sample.statusCode, replyHeaders);
        res.end(replyBytes);
      });
    },
  );
  await new Promise<void>((resolve) => baseline.listen(0, "127.0.0.1", resolve));

  const ports: Ports = {
    app: (app.server.address() as AddressInfo).port,
    baseline: (baseline.address() as AddressInfo).port,
    caCert: tls.caCert ?? "",
    body,
  };
  process.send?.(ports);
  process.on("disconnect", () => {
    baseline.close();
    baseline.closeAllConnections();
    app.close().finally(() => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---- load (parent process) ----

interface Figures {
  readonly perSecond: number;
  readonly p99Ms: number;
  readonly failures: number;
}

async function keptAlive(port: number, body: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `https://127.0.0.1:${port}${LOOKUP_PATH}`,
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  return {
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

function oneFreshLookup(port: number, body: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        path: LOOKUP_PATH,
        method: "POST",
        ca,
        // No agent: a new TCP connection and a full TLS handshake for every lookup, as a client
        // that opens one connection per lookup and closes it.
        agent: false,
        headers: {
          "content-type": "application/json; charset=UTF-8",
          "content-length": Buffer.byteLength(body),
          connection: "close",
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200));
        res.on("error", () => resolve(false));
      },
    );
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

async function freshConnections(
  port: number,
  body: string,
  ca: string,
  seconds: number,
): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline && latencies.length + failures < MAX_FRESH_REQUESTS) {
      const t0 = performance.now();
      if (await oneFreshLookup(port, body, ca)) latencies.push(performance.now() - t0);
      else failures++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { perSecond: latencies.length / elapsed, p99Ms: p99, failures };
}

function startServers(): Promise<{ ports: Ports; stop: () => void }> {
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`bench servers exited early (${code})`)));
    child.once("message", (ports) => {
      child.removeAllListeners("exit");
      resolve({ ports: ports as Ports, stop: () => child.disconnect() });
    });
  });
}

function ratioNote(app: number, baseline: number, unit: string, failures: number): string {
  const failed = failures > 0 ? `; ${failures} failed requests` : "";
  // autocannon's latencies are whole milliseconds: a baseline under one reads as 0.
  if (baseline <= 0) return `bare node:https < 1 ${unit}${failed}`;
  const base = unit === "ms" ? baseline.toFixed(2) : baseline.toFixed(0);
  return `bare node:https ${base} ${unit}; ratio ${(app / baseline).toFixed(2)}${failed}`;
}

const bench: Bench = {
  title: "stock service",
  async run(): Promise<BenchRow[]> {
    const { ports, stop } = await startServers();
    try {
      const { body, caCert } = ports;
      await keptAlive(ports.app, body, WARMUP_SECONDS);
      await keptAlive(ports.baseline, body, WARMUP_SECONDS);
      const appKept = await keptAlive(ports.app, body, SECONDS);
      const baseKept = await keptAlive(ports.baseline, body, SECONDS);
      const appFresh = await freshConnections(ports.app, body, caCert, SECONDS);
      const baseFresh = await freshConnections(ports.baseline, body, caCert, SECONDS);
      const conn = `${CONNECTIONS} connections, ${SECONDS} s`;
      return [
        {
          name: `lookup, keep-alive (${conn}): lookups/s`,
          value: appKept.perSecond,
          unit: "/s",
          note: ratioNote(
            appKept.perSecond,
            baseKept.perSecond,
            "/s",
            appKept.failures + baseKept.failures,
          ),
        },
        {
          name: "lookup, keep-alive: p99 latency",
          value: appKept.p99Ms,
          unit: "ms",
          note: ratioNote(appKept.p99Ms, baseKept.p99Ms, "ms", 0),
        },
        {
          name: `lookup, new TLS connection each (${conn}): lookups/s`,
          value: appFresh.perSecond,
          unit: "/s",
          note: ratioNote(
            appFresh.perSecond,
            baseFresh.perSecond,
            "/s",
            appFresh.failures + baseFresh.failures,
          ),
        },
        {
          name: "lookup, new TLS connection each: p99 latency",
          value: appFresh.p99Ms,
          unit: "ms",
          note: ratioNote(appFresh.p99Ms, baseFresh.p99Ms, "ms", 0),
        },
      ];
    } finally {
      stop();
    }
  },
};

export default bench;

if (process.argv.includes(CHILD_FLAG)) await serve();
