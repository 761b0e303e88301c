// The machines of the bed at work: PostgreSQL on its host, the built service on each service host
// started as deploy/stock-service.service starts it, HAProxy on the balancer with
// deploy/haproxy.cfg as it is. Runs on the phones host, from where every host is on the network.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, cpSync, mkdirSync, openSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_PORT } from "../../contract/stockLookup.ts";
import { loadOrCreateCertificate } from "../../server/tls/tls.ts";
import {
  BED_NETWORK,
  type BedLayout,
  hostPids,
  inHost,
  SERVICE_HOSTS,
  type ServiceHost,
} from "../../testkit/chainBed.ts";
import { startThrowawayCluster, type ThrowawayCluster } from "../../testkit/postgresCluster.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const UNIT_FILE = path.join(repoRoot, "deploy", "stock-service.service");
const HAPROXY_CONFIG = path.join(repoRoot, "deploy", "haproxy.cfg");
const BACKEND = "stock_services";
const POSTGRES_PORT = 5432;

/** Starts the line of figures that a run with --bench prints, as JSON after it. */
export const BENCH_LINE = "chain figures:";

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` every 50 ms until it answers a value; throws after `ms`. */
export async function until<T>(
  what: string,
  ms: number,
  check: () => Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await wait(50);
  }
}

/** What the unit file sets and runs, for starting the service as systemd would. */
export function readUnit(text: string = readFileSync(UNIT_FILE, "utf8")): {
  env: Record<string, string>;
  exec: string[];
  stopTimeoutS: number;
} {
  const env: Record<string, string> = {};
  let exec: string[] = [];
  let stopTimeoutS = 90;
  for (const line of text.split("\n")) {
    const [key, ...rest] = line.split("=");
    const value = rest.join("=").trim();
    if (key === "Environment") {
      for (const pair of value.split(/\s+/)) {
        const at = pair.indexOf("=");
        env[pair.slice(0, at)] = pair.slice(at + 1);
      }
    } else if (key === "ExecStart") exec = value.split(/\s+/);
    else if (key === "TimeoutStopSec") stopTimeoutS = Number(value);
  }
  return { env, exec, stopTimeoutS };
}

/** The balancer's check interval and failure count, read from the shipped configuration. */
export function readChecks(text: string = readFileSync(HAPROXY_CONFIG, "utf8")): {
  interMs: number;
  fall: number;
  rise: number;
} {
  const line = text.split("\n").find((l) => l.trim().startsWith("default-server")) ?? "";
  const inter = /\binter (\d+)(ms|s)\b/.exec(line);
  const fall = /\bfall (\d+)\b/.exec(line);
  const rise = /\brise (\d+)\b/.exec(line);
  if (inter === null || fall === null || rise === null) {
    throw new Error(`${HAPROXY_CONFIG}: no inter/fall/rise on the default-server line`);
  }
  return {
    interMs: Number(inter[1]) * (inter[2] === "s" ? 1000 : 1),
    fall: Number(fall[1]),
    rise: Number(rise[1]),
  };
}

export interface ServiceProcess {
  readonly host: ServiceHost;
  readonly pid: number;
  readonly log: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Chain {
  readonly layout: BedLayout;
  readonly balancerUrl: string;
  readonly postgres: ThrowawayCluster;
  /** The stock database over the bed's network, as the services reach it. */
  readonly databaseUrl: string;
  hostUrl(host: ServiceHost): string;
  current(host: ServiceHost): ServiceProcess | undefined;
  startService(host: ServiceHost): Promise<ServiceProcess>;
  /** SIGTERM to the first process, as `systemctl stop` with KillMode=mixed sends it. */
  stopService(host: ServiceHost): Promise<{ code: number | null; tookMs: number }>;
  /** SIGKILL to every process of the host; answers once all are gone. */
  killHost(host: ServiceHost): Promise<void>;
  pauseHost(host: ServiceHost): void;
  /** One run of the import command on a service host. */
  importOn(
    host: ServiceHost,
    csvFile: string,
    merge: boolean,
  ): { status: number | null; output: string };
  admin(command: string): Promise<string>;
  /** The balancer's view of each service host: "UP", "DOWN", "MAINT", "UP 1/2" … */
  serverStates(): Promise<Record<ServiceHost, string>>;
  untilState(host: ServiceHost, state: "UP" | "DOWN", ms: number): Promise<number>;
  close(): void;
}

export async function startChain(layout: BedLayout, dir: string, stockCsv: string): Promise<Chain> {
  const hosts = layout.hosts;
  const children = new Set<ChildProcess>();
  const spawnIn = (
    host: ServiceHost | "balancer",
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    log: string,
  ) => {
    const [c, a] = inHost(hosts[host], command, args);
    const fd = openSync(log, "a");
    const child = spawn(c, a, { cwd: repoRoot, env, stdio: ["ignore", fd, fd] });
    closeSync(fd);
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };

  const postgres = await startThrowawayCluster({
    wrap: (command, args) => inHost(hosts.postgres, command, args),
    address: hosts.postgres.address,
    port: POSTGRES_PORT,
    allowNetwork: BED_NETWORK,
  });
  await postgres.createDatabase("stock");
  const databaseUrl = `postgres://postgres:${encodeURIComponent(postgres.password)}@${hosts.postgres.address}:${POSTGRES_PORT}/stock`;

  // One tls/ folder for every machine, naming each of them and the balancer the phones use.
  const tlsDir = path.join(dir, "tls");
  const hostname = os.hostname();
  await loadOrCreateCertificate(tlsDir, {
    dns: ["localhost", hostname, ...(hostname.includes(".") ? [] : [`${hostname}.local`])],
    ips: [
      "127.0.0.1",
      "::1",
      hosts.balancer.address,
      ...SERVICE_HOSTS.map((h) => hosts[h].address),
    ],
  });
  for (const host of SERVICE_HOSTS)
    cpSync(tlsDir, path.join(dir, host, "tls"), { recursive: true });

  const unit = readUnit();
  const [program, ...programArgs] = unit.exec;
  if (program === undefined) throw new Error(`${UNIT_FILE}: no ExecStart`);
  const serviceEnv = (host: ServiceHost): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    ...unit.env,
    // What differs from a real machine: where its data lives and which database it asks.
    STOCK_DATA_DIR: path.join(dir, host),
    STOCK_DATABASE_URL: databaseUrl,
    // As /etc/stock-service.env names it: every phone's connection comes from the balancer.
    STOCK_PROXY_ADDRESSES: hosts.balancer.address,
    // A request line per lookup would cost the machine more than the lookups.
    STOCK_LOG_LEVEL: "warn",
  });
  const running = new Map<ServiceHost, ServiceProcess>();

  const startService = async (host: ServiceHost): Promise<ServiceProcess> => {
    const log = path.join(dir, `${host}.log`);
    const from = (() => {
      try {
        return readFileSync(log, "utf8").length;
      } catch {
        return 0;
      }
    })();
    // The unit names the system's node; the bed runs the one running it.
    const node = program.endsWith("/node") ? process.execPath : program;
    const child = spawnIn(host, node, programArgs, serviceEnv(host), log);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    await until(`${host} to start`, 60_000, async () => {
      if (child.exitCode !== null) {
        throw new Error(
          `${host} ended at start: ${readFileSync(log, "utf8").slice(from, from + 2000)}`,
        );
      }
      return readFileSync(log, "utf8").slice(from).includes("\nDatabase: ") ? true : undefined;
    });
    const started: ServiceProcess = { host, pid: child.pid as number, log, exited };
    running.set(host, started);
    void exited.then(() => {
      if (running.get(host) === started) running.delete(host);
    });
    return started;
  };

  const adminSocket = path.join(dir, "haproxy.sock");
  const admin = (command: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(adminSocket);
      let out = "";
      socket.setEncoding("utf8");
      socket.on("data", (c: string) => (out += c));
      socket.on("end", () => resolve(out));
      socket.on("error", reject);
      socket.end(`${command}\n`);
    });

  const serverStates = async () => {
    const csv = (await admin("show stat")).trim().split("\n");
    const header = (csv[0] ?? "").replace(/^# /, "").split(",");
    const col = (name: string) => header.indexOf(name);
    const states: Partial<Record<ServiceHost, string>> = {};
    for (const line of csv.slice(1)) {
      const cells = line.split(",");
      const server = cells[col("svname")] as ServiceHost;
      // The machines' own lines; their unchecked backups are the balancer's last resort.
      if (cells[col("pxname")] === BACKEND && SERVICE_HOSTS.includes(server)) {
        states[server] = cells[col("status")] ?? "";
      }
    }
    return states as Record<ServiceHost, string>;
  };

  const chain: Chain = {
    layout,
    balancerUrl: `https://${hosts.balancer.address}:${SERVICE_PORT}/`,
    postgres,
    databaseUrl,
    hostUrl: (host) => `https://${hosts[host].address}:${SERVICE_PORT}/`,
    current: (host) => running.get(host),
    startService,
    async stopService(host) {
      const service = running.get(host);
      if (service === undefined) throw new Error(`${host} is not running`);
      const from = Date.now();
      process.kill(service.pid, "SIGTERM");
      const timer = setTimeout(
        () => process.kill(service.pid, "SIGKILL"),
        unit.stopTimeoutS * 1000,
      );
      const { code } = await service.exited;
      clearTimeout(timer);
      running.delete(host);
      return { code, tookMs: Date.now() - from };
    },
    async killHost(host) {
      for (const pid of hostPids(hosts[host])) process.kill(pid, "SIGKILL");
      running.delete(host);
      await until(`the processes of ${host} to end`, 10_000, async () =>
        hostPids(hosts[host]).length === 0 ? true : undefined,
      );
    },
    pauseHost(host) {
      for (const pid of hostPids(hosts[host])) process.kill(pid, "SIGSTOP");
    },
    importOn(host, csvFile, merge) {
      const [c, a] = inHost(hosts[host], process.execPath, [
        "--enable-source-maps",
        "dist-server/server/import.js",
        csvFile,
        ...(merge ? ["--merge"] : []),
      ]);
      const r = spawnSync(c, a, {
        cwd: repoRoot,
        env: serviceEnv(host),
        encoding: "utf8",
        timeout: 60_000,
      });
      return { status: r.status, output: `${r.stdout}${r.stderr}`.trim() };
    },
    admin,
    serverStates,
    async untilState(host, state, ms) {
      const from = Date.now();
      await until(`the balancer to see ${host} ${state}`, ms, async () =>
        // Until HAProxy has made its admin socket, there is nothing to ask.
        (await serverStates().catch(() => undefined))?.[host] === state ? true : undefined,
      );
      return Date.now() - from;
    },
    close() {
      for (const child of children) child.kill("SIGKILL");
      postgres.destroy();
    },
  };

  try {
    const loaded = chain.importOn("stock1", stockCsv, false);
    if (loaded.status !== 0) throw new Error(`the first import failed: ${loaded.output}`);
    await Promise.all(SERVICE_HOSTS.map((host) => startService(host)));
    mkdirSync(dir, { recursive: true });
    spawnIn(
      "balancer",
      "haproxy",
      ["-db", "-f", HAPROXY_CONFIG],
      {
        PATH: process.env.PATH,
        HAPROXY_ADMIN_SOCKET: adminSocket,
        STOCK_SERVICE_1: hosts.stock1.address,
        STOCK_SERVICE_2: hosts.stock2.address,
        STOCK_SERVICE_3: hosts.stock3.address,
      },
      path.join(dir, "haproxy.log"),
    );
    for (const host of SERVICE_HOSTS) await chain.untilState(host, "UP", 30_000);
  } catch (error) {
    const states = await serverStates().catch((e: unknown) => String(e));
    const haproxyLog = (() => {
      try {
        return readFileSync(path.join(dir, "haproxy.log"), "utf8").slice(-1500);
      } catch {
        return "";
      }
    })();
    chain.close();
    throw new Error(
      `${(error as Error).message}\nbalancer: ${JSON.stringify(states)}\n${haproxyLog}`,
    );
  }
  return chain;
}
