// Staff lookups against the real service (its own TLS server, HTTP/2 and HTTP/1.1, its bounds),
// quiet and while one device on the network holds thousands of half-finished TLS handshakes and
// slow reads of the decoder file: the lookups/s and p99 it leaves for staff, and HTTP/2 beside
// HTTP/1.1 with keep-alive. Loopback only; every loop is bounded in time and count.
//
// The service runs in a child process so neither the staff nor the device shares its event loop.
import { execFile, fork, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { startMisbehavingDevice } from "../testkit/misbehavingDevice.ts";
import { type Protocol, type TlsClient, tlsClient } from "../testkit/tlsClients.ts";
import { bareLookup, ownHeaders } from "./bareLookup.ts";
import { median } from "./stats.ts";
import type { Bench, BenchRow } from "./types.ts";

const CHILD_FLAG = "--stock-bench-hold-off";
const DEVICE_FLAG = "--stock-bench-hold-off-device";
const CONCURRENCY = 10;
export const SECONDS = 4;
const WARMUP_SECONDS = 1;
export const QUIET_ROUNDS = 3;
/** Upper bound on lookups of one run, whatever the machine's speed. */
const MAX_LOOKUPS = 200_000;
const STAFF_ADDRESS = "127.0.0.2";
const DEVICE_ADDRESS = "127.0.0.9";
const HALF_HANDSHAKES = 3000;
const SLOW_READS = 300;
/** Goals: under attack, staff keep most of their lookups and a short tail. */
export const MIN_KEPT_RATIO = 0.5;
export const MAX_P99_UNDER_ATTACK_MS = 50;

export interface Service {
  readonly port: number;
  /** A bare node:http2 server in the same process that answers every request with the lookup's reply. */
  readonly barePort: number;
  /** A bare node:http2 server doing the lookup's own work (bench/bareLookup.ts). */
  readonly sameWorkPort: number;
  readonly caCert: string;
  readonly body: string;
}

/**
 * The runtime's own cost of each protocol: node:http2 with HTTP/1.1 by ALPN, as the service's
 * server, without Fastify, hooks or database, answering every request with one fixed reply.
 */
function bareServer(
  tls: { readonly key: string; readonly cert: string },
  reply: { readonly body: string; readonly type: string },
) {
  return http2.createSecureServer(
    { key: tls.key, cert: tls.cert, allowHTTP1: true },
    (req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": reply.type });
        res.end(reply.body);
      });
    },
  );
}

// ---- the service (child process) ----

async function serve(): Promise<void> {
  const { buildApp, lookupReplyBody, readCode } = await import("../server/http/app.ts");
  const { machineTimeZone } = await import("../server/timeZone.ts");
  const { DEMO_CODES, DEMO_DATA } = await import("../server/demo/demoData.ts");
  const { openSqliteStore } = await import("../server/store/sqliteStore.ts");
  const { loadOrCreateCertificate } = await import("../server/tls/tls.ts");

  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-bench-hold-"));
  mkdirSync(path.join(dir, "dist", "assets"), { recursive: true });
  writeFileSync(path.join(dir, "dist", "index.html"), "<!doctype html><title>Stock</title>");
  // As large as the barcode decoder.
  writeFileSync(path.join(dir, "dist", "assets", "decoder.wasm"), Buffer.alloc(924 * 1024, 7));
  const store = openSqliteStore(path.join(dir, "stock.sqlite"));
  await store.replaceAll(DEMO_DATA);
  const tls = await loadOrCreateCertificate(path.join(dir, "tls"), {
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  const app = await buildApp({ store, staticDir: path.join(dir, "dist"), tls });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const body = JSON.stringify({ code: DEMO_CODES.severalWarehouses });
  const answer = await app.inject({
    method: "POST",
    url: LOOKUP_PATH,
    headers: { "content-type": "application/json" },
    payload: body,
  });
  const bare = bareServer(tls, {
    body: answer.body,
    type: String(answer.headers["content-type"]),
  });
  await new Promise<void>((listening) => bare.listen(0, "127.0.0.1", listening));
  const sameWork = http2.createSecureServer(
    { key: tls.key, cert: tls.cert, allowHTTP1: true },
    bareLookup({
      readCode,
      replyBody: lookupReplyBody(store, machineTimeZone()),
      headers: ownHeaders(answer.headers),
    }),
  );
  await new Promise<void>((listening) => sameWork.listen(0, "127.0.0.1", listening));
  const service: Service = {
    port: (app.server.address() as AddressInfo).port,
    barePort: (bare.address() as AddressInfo).port,
    sameWorkPort: (sameWork.address() as AddressInfo).port,
    caCert: tls.caCert ?? "",
    body,
  };
  process.send?.(service);
  // CPU time of the service, asked for around each run: what a lookup costs it, whatever the
  // clients in the other process cost.
  process.on("message", (m) => {
    if (m === "cpu") {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuUs: user + system });
    }
    // Descriptors the service holds: sockets, files being sent, the database, the log.
    if (m === "files") process.send?.({ files: readdirSync("/proc/self/fd").length });
  });
  process.on("disconnect", () => {
    bare.close();
    sameWork.close();
    app.close().finally(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---- the device (another child process) ----

async function misbehave(): Promise<void> {
  const { port, slowPath } = JSON.parse(process.argv[process.argv.length - 1] ?? "{}") as {
    port: number;
    slowPath: string;
  };
  const device = startMisbehavingDevice({
    port,
    localAddress: DEVICE_ADDRESS,
    halfHandshakes: HALF_HANDSHAKES,
    slowReads: SLOW_READS,
    slowPath,
  });
  await device.started;
  process.send?.("holding");
  process.on("message", (m) => {
    if (m === "count") {
      process.send?.({ open: device.open(), closedByService: device.closedByService() });
    }
  });
  process.on("disconnect", () => {
    device.stop();
    process.exit(0);
  });
  // Bounded: the device stops by itself if nobody stops it.
  setTimeout(() => {
    device.stop();
    process.exit(0);
  }, 60_000).unref();
}

// ---- staff (parent process) ----

export interface Figures {
  readonly perSecond: number;
  readonly p99Ms: number;
  readonly failures: number;
  /** Service CPU time per lookup, in microseconds. */
  readonly cpuUs: number;
  /** The client's CPU time per lookup, in microseconds, where the client is this process. */
  readonly clientCpuUs?: number;
}

/** How much of one core a process spent at `perSecond` lookups costing it `cpuUs` each. */
const coreShare = (perSecond: number, cpuUs: number) => (perSecond * cpuUs) / 1e6;

export type CpuClock = () => Promise<number>;

/** ms of one lookup on the client's connection; undefined when it failed. */
async function timedLookup(client: TlsClient, body: string): Promise<number | undefined> {
  const t0 = performance.now();
  try {
    const answer = await client.request({
      method: "POST",
      path: LOOKUP_PATH,
      headers: { "content-type": "application/json" },
      body,
    });
    return answer.status === 200 ? performance.now() - t0 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `CONCURRENCY` lookups in flight for `seconds`: over HTTP/1.1 one kept-alive connection each, as
 * a browser's pool; over HTTP/2 all on one connection, as a browser does.
 */
export async function staffLoad(
  service: Service,
  cpu: CpuClock,
  protocol: Protocol,
  seconds: number,
): Promise<Figures> {
  const cpuBefore = await cpu();
  const clientBefore = process.cpuUsage();
  const options = { port: service.port, ca: service.caCert, localAddress: STAFF_ADDRESS };
  const clients: TlsClient[] =
    protocol === "h2"
      ? [tlsClient("h2", options)]
      : Array.from({ length: CONCURRENCY }, () => tlsClient("http/1.1", options));
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const loop = async (client: TlsClient) => {
    while (performance.now() < deadline && latencies.length + failures < MAX_LOOKUPS) {
      const ms = await timedLookup(client, service.body);
      if (ms === undefined) failures++;
      else latencies.push(ms);
    }
  };
  try {
    await Promise.all(
      Array.from({ length: CONCURRENCY }, (_, i) => loop(clients[i % clients.length] as TlsClient)),
    );
  } finally {
    for (const client of clients) client.close();
  }
  const elapsed = (performance.now() - started) / 1000;
  const client = process.cpuUsage(clientBefore);
  const lookups = Math.max(1, latencies.length);
  const cpuUs = ((await cpu()) - cpuBefore) / lookups;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return {
    perSecond: latencies.length / elapsed,
    p99Ms: p99,
    failures,
    cpuUs,
    clientCpuUs: (client.user + client.system) / lookups,
  };
}

/** A store's realistic load: lookups a second, spread over phones that each keep a connection. */
const STORE_RATE = 200;
const STORE_PHONES = 10;
const STORE_SECONDS = 5;

/**
 * `STORE_RATE` lookups a second for `STORE_SECONDS`, each phone sending on its own connection at
 * its own even pace, the phones' turns spread over the interval: the latency a lookup meets when
 * the service is far from busy, where a protocol's own costs show and a queue does not.
 */
async function storeLoad(service: Service, protocol: Protocol): Promise<Figures> {
  const options = { port: service.port, ca: service.caCert, localAddress: STAFF_ADDRESS };
  const phones = Array.from({ length: STORE_PHONES }, () => tlsClient(protocol, options));
  const interval = (1000 * STORE_PHONES) / STORE_RATE;
  const latencies: number[] = [];
  let failures = 0;
  const lookUp = async (phone: TlsClient) => {
    const ms = await timedLookup(phone, service.body);
    if (ms === undefined) failures++;
    else latencies.push(ms);
  };
  // One lookup each first, so every connection is open before the clock starts.
  await Promise.all(phones.map(lookUp));
  latencies.length = 0;
  const started = performance.now();
  const paced = async (phone: TlsClient, i: number) => {
    const inFlight: Promise<void>[] = [];
    for (let k = 0; k < (STORE_SECONDS * 1000) / interval; k++) {
      const due = started + (i * interval) / STORE_PHONES + k * interval;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      inFlight.push(lookUp(phone));
    }
    await Promise.all(inFlight);
  };
  try {
    await Promise.all(phones.map(paced));
  } finally {
    for (const phone of phones) phone.close();
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  const elapsed = (performance.now() - started) / 1000;
  return { perSecond: latencies.length / elapsed, p99Ms: p99, failures, cpuUs: 0 };
}

function storeLoadRows(h1: Figures, h2: Figures): BenchRow[] {
  const load = `${STORE_PHONES} phones at ${STORE_RATE} lookups/s in all, each its own connection, median of ${QUIET_ROUNDS}×${STORE_SECONDS} s`;
  return [
    {
      name: `store load over HTTP/1.1 keep-alive (${load}): p99 latency`,
      value: h1.p99Ms,
      unit: "ms",
      note: `${h1.perSecond.toFixed(0)} lookups/s answered${failed(h1)}`,
    },
    {
      name: `store load over HTTP/2 (${load}): p99 latency`,
      value: h2.p99Ms,
      unit: "ms",
      budget: "≤ HTTP/1.1",
      withinBudget: h2.p99Ms <= h1.p99Ms && h2.failures === 0,
      note: `ratio to HTTP/1.1 ${(h2.p99Ms / h1.p99Ms).toFixed(2)}×; ${h2.perSecond.toFixed(0)} lookups/s answered${failed(h2)}`,
    },
  ];
}

/** Forks `file` (this one by default) with `flag`, run through tsx. */
export function forkChild(flag: string, arg?: string, file = fileURLToPath(import.meta.url)) {
  return fork(file, [flag, ...(arg === undefined ? [] : [arg])], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
}

/** Forks a child and waits for its first message. */
export function firstMessage<T>(child: ReturnType<typeof forkChild>): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`bench child exited early (${code})`)));
    child.once("message", (message) => {
      child.removeAllListeners("exit");
      resolve(message as T);
    });
  });
}

/** Staff load once the device holds its connections; the device is stopped afterwards. */
async function underAttack(service: Service, cpu: CpuClock, protocol: Protocol) {
  const device = forkChild(
    DEVICE_FLAG,
    JSON.stringify({ port: service.port, slowPath: "/assets/decoder.wasm" }),
  );
  try {
    await firstMessage<string>(device);
    const figures = await staffLoad(service, cpu, protocol, SECONDS);
    const held = await new Promise<{ open: number; closedByService: number }>((resolve) => {
      device.once("message", (m) => resolve(m as { open: number; closedByService: number }));
      device.send("count");
    });
    return { held, figures };
  } finally {
    device.disconnect();
  }
}

/** The service in a child process, with clocks of its CPU time and of its open files. */
export async function startService(): Promise<{
  service: Service;
  cpu: CpuClock;
  files: () => Promise<number>;
  stop: () => void;
}> {
  const child = forkChild(CHILD_FLAG);
  const service = await firstMessage<Service>(child);
  const ask = <T>(question: string, key: string) =>
    new Promise<T>((answer) => {
      child.once("message", (m) => answer((m as Record<string, T>)[key] as T));
      child.send(question);
    });
  const cpu: CpuClock = () => ask<number>("cpu", "cpuUs");
  return {
    service,
    cpu,
    files: () => ask<number>("files", "files"),
    stop: () => child.disconnect(),
  };
}

/**
 * The same load over both protocols from h2load, a load generator in C, so that the client's
 * own cost does not decide the comparison: HTTP/1.1 with keep-alive on 10 connections; HTTP/2
 * with 10 lookups in flight on one connection (a browser's page), and on 10 connections with one
 * lookup each (phones that each look up one product at a time).
 */
const H2LOAD_RUNS = [
  { label: "HTTP/1.1 keep-alive, 10 connections × 1", args: ["--h1", "-c10", "-m1"] },
  { label: "HTTP/2, 1 connection × 10 streams", args: ["-c1", "-m10"] },
  { label: "HTTP/2, 10 connections × 1 stream", args: ["-c10", "-m1"] },
] as const;

const hasH2load = () => spawnSync("h2load", ["--version"]).status === 0;

async function h2load(
  service: Service,
  cpu: CpuClock,
  args: readonly string[],
  port = service.port,
): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-bench-h2load-"));
  try {
    const bodyFile = path.join(dir, "body.json");
    const logFile = path.join(dir, "requests.tsv");
    writeFileSync(bodyFile, service.body);
    const cpuBefore = await cpu();
    const { stdout } = await promisify(execFile)("h2load", [
      ...args,
      "-D",
      String(SECONDS),
      "-d",
      bodyFile,
      "-H",
      "content-type: application/json",
      "--log-file",
      logFile,
      `https://127.0.0.1:${port}${LOOKUP_PATH}`,
    ]);
    // One line a request: start (µs since the epoch), status, time to the whole reply (µs).
    const rows = readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split("\t").map(Number));
    const ok = rows.filter((r) => r[1] === 200).map((r) => (r[2] ?? 0) / 1000);
    const cpuUs = ((await cpu()) - cpuBefore) / Math.max(1, ok.length);
    ok.sort((a, b) => a - b);
    const perSecond = Number(/([\d.]+) req\/s/.exec(stdout)?.[1] ?? 0);
    const p99Ms = ok[Math.min(ok.length - 1, Math.floor(ok.length * 0.99))] ?? 0;
    return { perSecond, p99Ms, failures: rows.length - ok.length, cpuUs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same two loads on the bare server: what node:http2 itself costs with one stream per
 * connection, against its HTTP/1.1, with nothing of ours on the path.
 */
const BARE_RUNS = [H2LOAD_RUNS[0], H2LOAD_RUNS[2]] as const;

/** The HTTP/2 loads on the bare server that does the lookup's own work, as the service does. */
const SAME_WORK_RUNS = [H2LOAD_RUNS[1], H2LOAD_RUNS[2]] as const;
/** Goal: the service keeps this share of what a bare node:http2 server doing its work answers. */
const MIN_SAME_WORK_RATIO = 0.6;

interface ProtocolFigures {
  /** Medians of each of `H2LOAD_RUNS`, in order. */
  readonly service: readonly Figures[];
  /** Medians of each of `BARE_RUNS`, in order. */
  readonly bare: readonly [Figures, Figures];
  /** Medians of each of `SAME_WORK_RUNS`, in order. */
  readonly sameWork: readonly [Figures, Figures];
}

/** The h2load runs, alternated round by round; undefined when h2load is not installed. */
async function protocolFigures(
  service: Service,
  cpu: CpuClock,
): Promise<ProtocolFigures | undefined> {
  if (!hasH2load()) return undefined;
  const rounds: Figures[][] = H2LOAD_RUNS.map(() => []);
  const bareRounds: Figures[][] = BARE_RUNS.map(() => []);
  const sameWorkRounds: Figures[][] = SAME_WORK_RUNS.map(() => []);
  for (let round = 0; round < QUIET_ROUNDS; round++) {
    for (const [i, run] of H2LOAD_RUNS.entries())
      rounds[i]?.push(await h2load(service, cpu, run.args));
    for (const [i, run] of BARE_RUNS.entries())
      bareRounds[i]?.push(await h2load(service, cpu, run.args, service.barePort));
    for (const [i, run] of SAME_WORK_RUNS.entries())
      sameWorkRounds[i]?.push(await h2load(service, cpu, run.args, service.sameWorkPort));
  }
  return {
    service: rounds.map(medianRound),
    bare: bareRounds.map(medianRound) as unknown as [Figures, Figures],
    sameWork: sameWorkRounds.map(medianRound) as unknown as [Figures, Figures],
  };
}

function protocolRows(measured: ProtocolFigures | undefined): BenchRow[] {
  if (measured === undefined) {
    return [
      {
        name: "HTTP/2 against HTTP/1.1 with h2load",
        value: 0,
        unit: "",
        note: "not measured: h2load is not installed (Debian: apt-get install nghttp2-client)",
      },
    ];
  }
  const figures = measured.service;
  const h1 = figures[0] as Figures;
  const rows: BenchRow[] = H2LOAD_RUNS.map((run, i) => {
    const f = figures[i] as Figures;
    const same = i === 0 ? undefined : measured.sameWork[i - 1];
    const ratio =
      same === undefined
        ? ""
        : `; against HTTP/1.1: ${(f.perSecond / h1.perSecond).toFixed(2)}× lookups/s, p99 ${(f.p99Ms / h1.p99Ms).toFixed(2)}×, CPU ${(f.cpuUs / h1.cpuUs).toFixed(2)}×; a bare node:http2 server doing the lookup's work ${same.perSecond.toFixed(0)} /s (p99 ${same.p99Ms.toFixed(2)} ms, CPU ${same.cpuUs.toFixed(0)} µs), ratio ${(f.perSecond / same.perSecond).toFixed(2)}×${failed(same)}`;
    return {
      name: `h2load ${run.label}, median of ${QUIET_ROUNDS}×${SECONDS} s: lookups/s`,
      value: f.perSecond,
      unit: "/s",
      ...(same === undefined
        ? {}
        : {
            budget: `≥ ${MIN_SAME_WORK_RATIO}× bare node:http2`,
            withinBudget: f.perSecond >= MIN_SAME_WORK_RATIO * same.perSecond,
          }),
      note: `p99 ${f.p99Ms.toFixed(2)} ms; service CPU ${f.cpuUs.toFixed(0)} µs a lookup${ratio}${failed(f)}`,
    };
  });
  const [bare1, bare2] = measured.bare;
  rows.push({
    name: `bare node:http2 server (no Fastify, no database, one fixed reply), h2load HTTP/2 10 connections × 1 stream against HTTP/1.1 keep-alive 10 × 1, median of ${QUIET_ROUNDS}×${SECONDS} s: requests/s`,
    value: bare2.perSecond / bare1.perSecond,
    unit: "×",
    note: `the runtime's own share of the gap above: ${bare2.perSecond.toFixed(0)} against ${bare1.perSecond.toFixed(0)} /s; p99 ${bare2.p99Ms.toFixed(2)} against ${bare1.p99Ms.toFixed(2)} ms; CPU ${bare2.cpuUs.toFixed(0)} against ${bare1.cpuUs.toFixed(0)} µs a request${failed(bare1)}${failed(bare2)}`,
  });
  return rows;
}

/** Each figure's median over the rounds; failures added up. */
function medianRound(rounds: readonly Figures[]): Figures {
  return {
    perSecond: median(rounds.map((r) => r.perSecond)),
    p99Ms: median(rounds.map((r) => r.p99Ms)),
    cpuUs: median(rounds.map((r) => r.cpuUs)),
    failures: rounds.reduce((n, r) => n + r.failures, 0),
    ...(rounds[0]?.clientCpuUs === undefined
      ? {}
      : { clientCpuUs: median(rounds.map((r) => r.clientCpuUs ?? 0)) }),
  };
}

/** Below this share of what h2load got from the same service, the Node client set the rate. */
const CLIENT_BOUND_RATIO = 0.9;

const percent = (share: number) => `${(share * 100).toFixed(0)}%`;

/** Each process's share of a core at `f`'s rate. */
const busy = (f: Figures) =>
  `client ${percent(coreShare(f.perSecond, f.clientCpuUs ?? 0))} of a core, service ${percent(coreShare(f.perSecond, f.cpuUs))}`;

const failed = (f: Figures) => (f.failures > 0 ? `; ${f.failures} failed lookups` : "");

const bench: Bench = {
  title: "service under a flood from one device",
  async run(): Promise<BenchRow[]> {
    const { service, cpu, stop } = await startService();
    try {
      await staffLoad(service, cpu, "http/1.1", WARMUP_SECONDS);
      await staffLoad(service, cpu, "h2", WARMUP_SECONDS);
      // Alternated, so drift of a shared machine falls on both alike; the median round of each.
      const rounds1: Figures[] = [];
      const rounds2: Figures[] = [];
      for (let round = 0; round < QUIET_ROUNDS; round++) {
        rounds1.push(await staffLoad(service, cpu, "http/1.1", SECONDS));
        rounds2.push(await staffLoad(service, cpu, "h2", SECONDS));
      }
      const quiet1 = medianRound(rounds1);
      const quiet2 = medianRound(rounds2);
      const store1: Figures[] = [];
      const store2: Figures[] = [];
      for (let round = 0; round < QUIET_ROUNDS; round++) {
        store1.push(await storeLoad(service, "http/1.1"));
        store2.push(await storeLoad(service, "h2"));
      }
      const attacked1 = await underAttack(service, cpu, "http/1.1");
      const attacked2 = await underAttack(service, cpu, "h2");
      const load = `${CONCURRENCY} in flight, median of ${QUIET_ROUNDS}×${SECONDS} s`;
      const attack = `${HALF_HANDSHAKES} half-handshakes and ${SLOW_READS} slow reads of a 924 KB file from one address`;
      const rows: BenchRow[] = [];
      for (const [protocol, quiet, { held, figures: attacked }] of [
        ["HTTP/1.1 keep-alive", quiet1, attacked1],
        ["HTTP/2", quiet2, attacked2],
      ] as const) {
        const kept = attacked.perSecond / quiet.perSecond;
        rows.push(
          {
            name: `staff lookups over ${protocol}, quiet (${load}): lookups/s`,
            value: quiet.perSecond,
            unit: "/s",
            note: `p99 ${quiet.p99Ms.toFixed(2)} ms; service CPU ${quiet.cpuUs.toFixed(0)} µs a lookup, the client's ${(quiet.clientCpuUs ?? 0).toFixed(0)} µs (${busy(quiet)})${failed(quiet)}`,
          },
          {
            name: `staff lookups over ${protocol} during ${attack}: lookups/s`,
            value: attacked.perSecond,
            unit: "/s",
            budget: `≥ ${MIN_KEPT_RATIO}× quiet`,
            withinBudget: kept >= MIN_KEPT_RATIO && attacked.failures === 0,
            note: `ratio to quiet ${kept.toFixed(2)}; at the end the device held ${held.open} connections, the service had closed ${held.closedByService}${failed(attacked)}`,
          },
          {
            name: `staff lookups over ${protocol} during the attack: p99 latency`,
            value: attacked.p99Ms,
            unit: "ms",
            budget: `≤ ${MAX_P99_UNDER_ATTACK_MS} ms`,
            withinBudget: attacked.p99Ms <= MAX_P99_UNDER_ATTACK_MS,
            note: `quiet p99 ${quiet.p99Ms.toFixed(2)} ms`,
          },
        );
      }
      const measured = await protocolFigures(service, cpu);
      // The staff here are one Node process, whose HTTP/2 client can be what sets the rate: when
      // the same service answered h2load's same load (10 in flight on one connection) clearly
      // faster, these ratios are the clients', and the h2load rows are the service's.
      const h2loadOneConnection = measured?.service[1];
      const clientBound =
        h2loadOneConnection !== undefined &&
        quiet2.perSecond < CLIENT_BOUND_RATIO * h2loadOneConnection.perSecond;
      const bound = clientBound
        ? `; the Node client set the HTTP/2 rate, not the service: the same service answered h2load's 10 streams on one connection at ${h2loadOneConnection.perSecond.toFixed(0)} /s (p99 ${h2loadOneConnection.p99Ms.toFixed(2)} ms), and here it was ${busy(quiet2)}`
        : "";
      rows.push(
        {
          name: "Node clients: HTTP/2 (one connection) against HTTP/1.1 keep-alive (10 connections), quiet: lookups/s",
          value: quiet2.perSecond / quiet1.perSecond,
          unit: "×",
          note: `${quiet2.perSecond.toFixed(0)} against ${quiet1.perSecond.toFixed(0)} /s; one Node client process drives both; load average ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores${bound}`,
        },
        {
          name: "Node clients: HTTP/2 against HTTP/1.1 keep-alive, quiet: p99 latency",
          value: quiet2.p99Ms / quiet1.p99Ms,
          unit: "×",
          note: `${quiet2.p99Ms.toFixed(2)} against ${quiet1.p99Ms.toFixed(2)} ms${clientBound ? "; set by the client, as above" : ""}`,
        },
        {
          name: "Node clients: HTTP/2 against HTTP/1.1 keep-alive: service CPU per lookup",
          value: quiet2.cpuUs / quiet1.cpuUs,
          unit: "×",
          note: `${quiet2.cpuUs.toFixed(0)} against ${quiet1.cpuUs.toFixed(0)} µs${clientBound ? `; with h2load's 10 streams on one connection the service spent ${h2loadOneConnection.cpuUs.toFixed(0)} µs a lookup` : ""}`,
        },
      );
      rows.push(...storeLoadRows(medianRound(store1), medianRound(store2)));
      rows.push(...protocolRows(measured));
      return rows;
    } finally {
      stop();
    }
  },
};

export default bench;

if (process.argv.includes(CHILD_FLAG)) await serve();
if (process.argv.includes(DEVICE_FLAG)) await misbehave();
