// The app against the floor page through the real stock service (the built dist-server, serving the
// built app and the floor page from its static folder), on loopback and on a link like a store's
// Wi-Fi: a round trip of about 30 ms with jitter. Each over HTTP/2 where the service offers it and
// over HTTP/1.1 forced in the browser; the protocol the page came over is reported as the browser
// saw it.
//
// The browser and the services run in network namespaces of their own, made for the run and gone
// with it: one service answers on loopback beside the browser; the other sits in a namespace of
// its own, reached through a delaying link (vde_switch and wirefilter: this kernel has no netem).
// The measuring runs in a child process inside a new user and network namespace, so nothing here
// touches the machine's own network; every process it starts is stopped by its id at the end.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { SERVICE_PORT } from "../contract/stockLookup.ts";
import { databasePath } from "../server/store/openStore.ts";
import { openSqliteStore } from "../server/store/sqliteStore.ts";
import type { StockData } from "../server/store/stockStore.ts";
import { chromiumPath, QUIET_FLAGS } from "../testkit/chromium.ts";
import {
  BARE,
  coldStart,
  cpuName,
  interleaved,
  lookup,
  mediansOf,
  ratioRow,
  type Subject,
  waterfall,
} from "./floor.ts";
import { HONEST_FLOOR_PATH, honestFloorHtml } from "./honestFloor.ts";
import { type Calibration, calibrationRow, referencePhone } from "./referencePhone.ts";
import { median } from "./stats.ts";
import type { Bench, BenchRow } from "./types.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const INSIDE_FLAG = "--inside-store-network";
const TOOLS = ["unshare", "nsenter", "ip", "vde_switch", "wirefilter"];
/** Each direction of the link: 15 ms ± 5 ms, so a round trip of about 30 ms. */
const ONE_WAY_DELAY = "15+5";
const ROWS = 20;
/** The whole measuring child is stopped after this, whatever it is doing. */
const CHILD_LIMIT_MS = 20 * 60_000;
const ADDRESSES = { browser: "10.225.0.1", service: "10.225.0.2" } as const;
/** STORE_NETWORK_WATERFALL=1 writes every cold start's fetches to stderr. */
const SHOW_WATERFALL = process.env.STORE_NETWORK_WATERFALL === "1";
const FONT_DIR = path.join(ROOT, "node_modules", "@fontsource", "kanit", "files");
// STORE_NETWORK_DIST=<folder> measures a build made elsewhere (another commit's, say) instead of
// this one's; the service is still this one's.
const OTHER_DIST = process.env.STORE_NETWORK_DIST;

// ---- the parent: builds, then measures in a namespace of its own ----

function missingTools(): string[] {
  return TOOLS.filter((tool) => {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });
}

async function measureInNamespace(): Promise<BenchRow[]> {
  const child = spawn(
    "unshare",
    ["-rn", "--", process.execPath, "--import", "tsx", fileURLToPath(import.meta.url), INSIDE_FLAG],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const limit = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  clearTimeout(limit);
  const last = out.trim().split("\n").at(-1) ?? "";
  if (code !== 0 || !last.startsWith("[")) {
    throw new Error(`the measuring child stopped with ${code}: ${out.slice(-500)}`);
  }
  return JSON.parse(last) as BenchRow[];
}

const bench: Bench = {
  title: "store network",
  async run() {
    const missing = missingTools();
    if (missing.length > 0) {
      throw new Error(
        `needs ${missing.join(", ")} (Debian: apt-get install util-linux iproute2 vde-switch vde-wirefilter)`,
      );
    }
    if (OTHER_DIST === undefined) await build({ root: ROOT, logLevel: "warn" });
    execFileSync(path.join(ROOT, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.server.json"], {
      cwd: ROOT,
      stdio: "inherit",
    });
    return measureInNamespace();
  },
};

export default bench;

// ---- the child: network, services and browser ----

/** The product every lookup asks for: one item in ROWS warehouses, as the floor benchmark's reply. */
function storeData(): StockData {
  const warehouses = Array.from({ length: ROWS }, (_, i) => ({
    whcode: `WH${String(i + 1).padStart(4, "0")}`,
    name: `คลังสินค้า ${i + 1}`,
  }));
  return {
    products: [
      {
        itemcode: BARE.typed,
        name1: "น้ำดื่มบริสุทธิ์ 600 มล.",
        unitcode: "ขวด",
        shelfCode: "A01",
        shelfName: "ชั้นน้ำดื่มและน้ำแร่",
        stockdate: "2024-03-05T14:07:00.000+07:00",
      },
    ],
    warehouses,
    stock: warehouses.map((w, i) => ({
      itemcode: BARE.typed,
      whcode: w.whcode,
      qty: BigInt(i * 7 - 3),
    })),
  };
}

/** The built app with the floor pages and their fonts under /floor/, as one static folder. */
function staticFolder(dir: string): string {
  const folder = path.join(dir, "static");
  const dist = OTHER_DIST ?? path.join(ROOT, "dist");
  cpSync(dist, folder, { recursive: true });
  cpSync(path.join(ROOT, "bench", "floorPage"), path.join(folder, "floor"), { recursive: true });
  const honest = path.join(folder, ...HONEST_FLOOR_PATH.split("/"));
  mkdirSync(honest, { recursive: true });
  // Compressed beside it, as the build writes the app's page: both come over the wire alike.
  const html = honestFloorHtml(dist);
  writeFileSync(path.join(honest, "index.html"), html);
  writeFileSync(path.join(honest, "index.html.gz"), gzipSync(html, { level: 9 }));
  writeFileSync(path.join(honest, "index.html.br"), brotliCompressSync(html));
  const fonts = path.join(folder, "floor", "fonts");
  mkdirSync(fonts, { recursive: true });
  for (const script of ["thai", "latin"]) {
    for (const weight of [300, 500]) {
      const file = `kanit-${script}-${weight}-normal.woff2`;
      cpSync(path.join(FONT_DIR, file), path.join(fonts, file));
    }
  }
  return folder;
}

async function dataFolder(dir: string, name: string): Promise<string> {
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const store = openSqliteStore(databasePath(folder));
  await store.replaceAll(storeData());
  await store.close();
  return folder;
}

/** Processes started here, stopped by their id in reverse order. */
class Processes {
  private readonly started: ChildProcess[] = [];

  start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
    // stdin stays open: wirefilter stops at the end of its input.
    const child = spawn(command, args, { env, stdio: ["pipe", "ignore", "inherit"] });
    child.on("error", (error) => process.stderr.write(`${command}: ${error.message}\n`));
    this.started.push(child);
    return child;
  }

  async stopAll(): Promise<void> {
    for (const child of this.started.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(late);
    }
  }
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "inherit" });
}

/**
 * The links made from here on get no IPv6 addresses: one that appeared while a page loaded (a
 * link-local address, seconds after its link came up) made Chromium drop the load as
 * ERR_NETWORK_CHANGED. Loopback keeps its own.
 */
function noAddressesOfTheirOwn(): void {
  const setting = "/proc/sys/net/ipv6/conf/default/disable_ipv6";
  if (existsSync(setting)) writeFileSync(setting, "1");
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await pause(50);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The service's namespace, joined to this one through the delaying link:
 * service veth ─ br-srv ─ tap A ═ vde_switch hub ═ wirefilter ═ tap B ─ br-net (browser's address).
 * Answers the pid whose network namespace the service joins.
 */
async function delayingLink(processes: Processes, dir: string): Promise<number> {
  const holder = processes.start("unshare", ["-n", "sleep", "infinity"]);
  const pid = holder.pid;
  if (pid === undefined) throw new Error("could not make the service's namespace");
  // Until the holder is in its own namespace, a link moved to it would stay here.
  const own = execFileSync("readlink", ["/proc/self/ns/net"], { encoding: "utf8" });
  await until("the service namespace", () => {
    try {
      return execFileSync("readlink", [`/proc/${pid}/ns/net`], { encoding: "utf8" }) !== own;
    } catch {
      return false;
    }
  });
  ip("link", "add", "br-net", "type", "bridge");
  ip("link", "add", "br-srv", "type", "bridge");
  ip("tuntap", "add", "tapA", "mode", "tap");
  ip("tuntap", "add", "tapB", "mode", "tap");
  ip("link", "set", "tapA", "master", "br-srv");
  ip("link", "set", "tapB", "master", "br-net");
  ip("link", "add", "vsrv", "type", "veth", "peer", "name", "vsrv-peer");
  ip("link", "set", "vsrv-peer", "master", "br-srv");
  ip("link", "set", "vsrv", "netns", String(pid));
  ip("addr", "add", `${ADDRESSES.browser}/24`, "dev", "br-net");
  for (const link of ["br-net", "br-srv", "tapA", "tapB", "vsrv-peer"])
    ip("link", "set", link, "up");
  const inside = (...args: string[]) =>
    execFileSync("nsenter", ["-t", String(pid), "-n", "ip", ...args], { stdio: "inherit" });
  inside("link", "set", "lo", "up");
  inside("addr", "add", `${ADDRESSES.service}/24`, "dev", "vsrv");
  inside("link", "set", "vsrv", "up");

  const socket = path.join(dir, "switch");
  processes.start("vde_switch", ["--hub", "--tap", "tapA", "--sock", socket]);
  await until("the switch", () => {
    try {
      execFileSync("test", ["-S", path.join(socket, "ctl")]);
      return true;
    } catch {
      return false;
    }
  });
  processes.start("wirefilter", ["-v", `${socket}:tap://tapB`, "-d", ONE_WAY_DELAY]);
  return pid;
}

function startService(
  processes: Processes,
  settings: { host: string; dataDir: string; staticDir: string; netnsOf?: number },
): void {
  const env = {
    ...process.env,
    STOCK_HOST: settings.host,
    STOCK_DATA_DIR: settings.dataDir,
    STOCK_STATIC_DIR: settings.staticDir,
    STOCK_DEMO_DATA: "false",
    STOCK_LOG_LEVEL: "warn",
  };
  const main = path.join(ROOT, "dist-server", "server", "main.js");
  const node = [process.execPath, main];
  if (settings.netnsOf === undefined) processes.start(node[0] as string, node.slice(1), env);
  else processes.start("nsenter", ["-t", String(settings.netnsOf), "-n", ...node], env);
}

/** ms of one TCP handshake, which is one round trip of the link. */
function connectTime(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = net.connect({ host, port: SERVICE_PORT }, () => {
      resolve(performance.now() - start);
      socket.destroy();
    });
    socket.on("error", reject);
  });
}

/**
 * The flag that makes the browser trust these services' certificates, as a store phone trusts
 * them once it has installed the store's CA. A browser that only ignores certificate errors is
 * not a phone's: it does not act on 103 Early Hints, for one.
 */
function trusting(dataDirs: readonly string[]): string {
  const pins = dataDirs.map((dir) => {
    const cert = new X509Certificate(readFileSync(path.join(dir, "tls", "server.crt")));
    const spki = cert.publicKey.export({ type: "spki", format: "der" });
    return createHash("sha256").update(spki).digest("base64");
  });
  return `--ignore-certificate-errors-spki-list=${pins.join(",")}`;
}

async function answers(host: string): Promise<boolean> {
  try {
    await connectTime(host);
    return true;
  } catch {
    return false;
  }
}

interface Link {
  readonly name: string;
  readonly origin: string;
}

async function measureLink(
  browser: Browser,
  link: Link,
  http: string,
  phone: Calibration,
): Promise<BenchRow[]> {
  const cold = await interleaved((s: Subject) => coldStart(browser, link.origin, s, phone));
  if (SHOW_WATERFALL) {
    for (const [s, starts] of Object.entries(cold)) {
      for (const c of starts) {
        process.stderr.write(
          `${link.name}, ${http}, ${s}: usable at ${c.painted.toFixed(0)} ms\n${waterfall(c.fetched)}\n`,
        );
      }
    }
  }
  const protocols = (s: Subject["name"]) => [...new Set(cold[s].map((c) => c.protocol))].join("/");
  const connections = (s: Subject["name"]) => median(cold[s].map((c) => c.connections));
  const kb = (s: Subject["name"]) =>
    median(cold[s].map((c) => c.fetched.reduce((sum, f) => sum + f.bytes, 0))) / 1024;
  const fetched = (s: Subject["name"]) => `${connections(s)} connection(s), ${kb(s).toFixed(0)} KB`;
  const looked = await interleaved((s) => lookup(browser, link.origin, s, ROWS, phone, "first"));
  const where = `${link.name}, ${http}`;
  const goal = { text: "≤ 1.1× honest floor", max: 1.1 };
  return [
    ratioRow(
      `${where}: navigation start → usable code page drawn in Kanit, cold (${cpuName(phone)})`,
      mediansOf(cold, (c) => c.painted),
      goal,
      `; came over ${protocols("app")} (floors ${protocols("honest")}, ${protocols("bare")}); before usable: ${fetched("app")} (honest floor ${fetched("honest")}, bare ${fetched("bare")})`,
    ),
    ratioRow(
      `${where}: press "ค้นหา" → result readable, ${ROWS} rows (${cpuName(phone)})`,
      mediansOf(looked, (p) => p.readable),
      goal,
    ),
    ratioRow(
      `${where}: press "ค้นหา" → first frame, ${ROWS} rows (${cpuName(phone)})`,
      mediansOf(looked, (p) => p.total),
    ),
    // Where the lookup's time goes over this link: the request is the service's and the link's.
    ratioRow(
      `  ${where}: click → reply body read, ${ROWS} rows (${cpuName(phone)})`,
      mediansOf(looked, (p) => p.request),
    ),
  ];
}

async function inside(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-store-network-"));
  const processes = new Processes();
  let browser: Browser | undefined;
  try {
    ip("link", "set", "lo", "up");
    noAddressesOfTheirOwn();
    const staticDir = staticFolder(dir);
    const netns = await delayingLink(processes, dir);
    const near = await dataFolder(dir, "near");
    const far = await dataFolder(dir, "far");
    startService(processes, { host: "localhost", dataDir: near, staticDir });
    startService(processes, { host: ADDRESSES.service, dataDir: far, staticDir, netnsOf: netns });
    await until("the service on loopback", () => answers("localhost"));
    await until("the service across the link", () => answers(ADDRESSES.service));
    const trust = trusting([near, far]);

    const rtt: number[] = [];
    for (let i = 0; i < 15; i++) rtt.push(await connectTime(ADDRESSES.service));
    const rows: BenchRow[] = [
      {
        name: "store link: round trip (TCP handshake to the service)",
        value: median(rtt),
        unit: "ms",
        note: `median of ${rtt.length}; min ${Math.min(...rtt).toFixed(1)}, max ${Math.max(...rtt).toFixed(1)}; each way ${ONE_WAY_DELAY} ms`,
      },
    ];
    const links: Link[] = [
      { name: "loopback", origin: `https://localhost:${SERVICE_PORT}` },
      { name: "30 ms link", origin: `https://${ADDRESSES.service}:${SERVICE_PORT}` },
    ];
    let phone: Calibration | undefined;
    for (const [http, flags] of [
      ["HTTP/2 allowed", []],
      ["HTTP/1.1 forced", ["--disable-http2"]],
    ] as const) {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...QUIET_FLAGS, trust, ...flags],
      });
      if (phone === undefined) {
        phone = await referencePhone(browser);
        rows.push(calibrationRow(phone));
      }
      for (const link of links) rows.push(...(await measureLink(browser, link, http, phone)));
      await browser.close();
      browser = undefined;
    }
    process.stdout.write(`\n${JSON.stringify(rows)}\n`);
  } finally {
    await browser?.close();
    await processes.stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes(INSIDE_FLAG)) {
  inside().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`store network: ${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
