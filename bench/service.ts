// Load on the lookup route, against a bare node:https server that does the same work (the same
// body checks, prepared SQLite lookup, reply writer and headers): how much Fastify and the request
// log cost per lookup. Loopback only, bounded in time and connections.
//
// The servers run in a child process so the load generator does not share their event loop.
import { fork } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { bareLookup, ownHeaders } from "./bareLookup.ts";
import type { Bench, BenchRow } from "./types.ts";

const CHILD_FLAG = "--stock-bench-servers";
const CONNECTIONS = 10;
const SECONDS = 4;
const ROUNDS = 2;
/** Goals for the keep-alive lookup with the request log on at info. */
const MIN_RATIO = 0.6;
/**
 * The keep-alive p99 against a bare node:https server's in the same run: an absolute figure reads
 * the host's load as much as the service (5.5 ms at a load of 67, where node:https took 4.5 ms).
 */
const MAX_P99_RATIO = 1.5;
const WARMUP_SECONDS = 1;
/** Upper bound on requests of one new-connection run, whatever the machine's speed. */
const MAX_FRESH_REQUESTS = 20_000;

interface Ports {
  readonly app: number;
  readonly baseline: number;
  readonly caCert: string;
  readonly body: string;
  /** Whether the baseline's body is the app's, byte for byte. */
  readonly sameReply: boolean;
}

// ---- servers (child process) ----

async function serve(): Promise<void> {
  const { buildApp, lookupReplyBody, readCode, requestLoggerOptions } = await import(
    "../server/http/app.ts"
  );
  const { DEMO_CODES, DEMO_DATA } = await import("../server/demo/demoData.ts");
  const { openSqliteStore } = await import("../server/store/sqliteStore.ts");
  const { machineTimeZone } = await import("../server/timeZone.ts");
  const { loadOrCreateCertificate } = await import("../server/tls/tls.ts");

  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-bench-"));
  const store = openSqliteStore(path.join(dir, "stock.sqlite"));
  await store.replaceAll(DEMO_DATA);
  const tls = await loadOrCreateCertificate(path.join(dir, "tls"), {
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  // As a running service has it: the request log on at info, written to this process's stdout
  // (a file here, as under a service manager).
  const app = await buildApp({ store, staticDir: null, tls, logger: requestLoggerOptions("info") });
  await app.listen({ port: 0, host: "127.0.0.1" });

  // The baseline does the lookup's own work with nothing around it: read the body, JSON.parse,
  // check the code, the same prepared query and reply writer, the same response headers.
  const body = JSON.stringify({ code: DEMO_CODES.severalWarehouses });
  const sample = await app.inject({
    method: "POST",
    url: LOOKUP_PATH,
    headers: { "content-type": "application/json; charset=UTF-8" },
    payload: body,
  });
  const replyBody = lookupReplyBody(store, machineTimeZone());
  const baseline = https.createServer(
    { key: tls.key, cert: tls.cert, keepAliveTimeout: 60_000 },
    bareLookup({ readCode, replyBody, headers: ownHeaders(sample.headers) }),
  );
  await new Promise<void>((resolve) => baseline.listen(0, "127.0.0.1", resolve));

  const ports: Ports = {
    app: (app.server.address() as AddressInfo).port,
    baseline: (baseline.address() as AddressInfo).port,
    caCert: tls.caCert ?? "",
    body,
    sameReply: sample.body === (await replyBody(DEMO_CODES.severalWarehouses)),
  };
  process.send?.(ports);
  // CPU time of this process, asked for around each run: what a lookup costs the service alone,
  // whatever else the machine is doing.
  process.on("message", (m) => {
    if (m === "cpu") {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuUs: user + system });
    }
  });
  process.on("disconnect", () => {
    baseline.close();
    baseline.closeAllConnections();
    app.close().finally(async () => {
      await store.close();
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
  /** Service CPU time per lookup, in microseconds. */
  readonly cpuUs: number;
}

type CpuClock = () => Promise<number>;

async function keptAlive(
  port: number,
  body: string,
  seconds: number,
  cpu: CpuClock,
): Promise<Figures> {
  const before = await cpu();
  const result = await autocannon({
    url: `https://127.0.0.1:${port}${LOOKUP_PATH}`,
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  const used = (await cpu()) - before;
  return {
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    cpuUs: used / Math.max(1, result.requests.total),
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
  return { perSecond: latencies.length / elapsed, p99Ms: p99, failures, cpuUs: 0 };
}

function startServers(): Promise<{ ports: Ports; cpu: CpuClock; stop: () => void }> {
  // The request log goes to a file, as a service manager would keep it.
  const logDir = mkdtempSync(path.join(os.tmpdir(), "stock-bench-log-"));
  const log = openSync(path.join(logDir, "requests.log"), "w");
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", log, "inherit", "ipc"],
  });
  const cleanUp = () => {
    closeSync(log);
    rmSync(logDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      cleanUp();
      reject(new Error(`bench servers exited early (${code})`));
    });
    child.once("message", (ports) => {
      child.removeAllListeners("exit");
      child.once("exit", cleanUp);
      const cpu: CpuClock = () =>
        new Promise((answer) => {
          child.once("message", (m) => answer((m as { cpuUs: number }).cpuUs));
          child.send("cpu");
        });
      resolve({ ports: ports as Ports, cpu, stop: () => child.disconnect() });
    });
  });
}

/** Alternates the two servers, so drift of a shared machine falls on both alike. */
async function interleaved(
  a: () => Promise<Figures>,
  b: () => Promise<Figures>,
): Promise<[Figures, Figures]> {
  const as: Figures[] = [];
  const bs: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    as.push(await a());
    bs.push(await b());
  }
  const mean = (list: Figures[]): Figures => ({
    perSecond: list.reduce((n, f) => n + f.perSecond, 0) / list.length,
    p99Ms: list.reduce((n, f) => n + f.p99Ms, 0) / list.length,
    failures: list.reduce((n, f) => n + f.failures, 0),
    cpuUs: list.reduce((n, f) => n + f.cpuUs, 0) / list.length,
  });
  return [mean(as), mean(bs)];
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
    const { ports, cpu, stop } = await startServers();
    try {
      const { body, caCert } = ports;
      await keptAlive(ports.app, body, WARMUP_SECONDS, cpu);
      await keptAlive(ports.baseline, body, WARMUP_SECONDS, cpu);
      const [appKept, baseKept] = await interleaved(
        () => keptAlive(ports.app, body, SECONDS, cpu),
        () => keptAlive(ports.baseline, body, SECONDS, cpu),
      );
      const [appFresh, baseFresh] = await interleaved(
        () => freshConnections(ports.app, body, caCert, SECONDS),
        () => freshConnections(ports.baseline, body, caCert, SECONDS),
      );
      const conn = `${CONNECTIONS} connections, ${ROUNDS}×${SECONDS} s, request log at info`;
      const same = ports.sameReply ? "" : "; THE BASELINE'S REPLY DIFFERS";
      const keptRatio = appKept.perSecond / baseKept.perSecond;
      return [
        {
          name: `lookup, keep-alive (${conn}): lookups/s`,
          value: appKept.perSecond,
          unit: "/s",
          budget: `≥ ${MIN_RATIO}× node:https`,
          withinBudget: keptRatio >= MIN_RATIO,
          note:
            ratioNote(
              appKept.perSecond,
              baseKept.perSecond,
              "/s",
              appKept.failures + baseKept.failures,
            ) + same,
        },
        {
          name: "lookup, keep-alive: p99 latency",
          value: appKept.p99Ms,
          unit: "ms",
          budget: `≤ ${MAX_P99_RATIO}× node:https`,
          withinBudget: appKept.p99Ms <= MAX_P99_RATIO * baseKept.p99Ms,
          // Latency tails follow whatever else the machine runs; the CPU row below does not.
          note: `${ratioNote(appKept.p99Ms, baseKept.p99Ms, "ms", 0)}; load average ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores`,
        },
        {
          name: "lookup, keep-alive: service CPU per lookup",
          value: appKept.cpuUs,
          unit: "µs",
          note: ratioNote(appKept.cpuUs, baseKept.cpuUs, "µs", 0),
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
