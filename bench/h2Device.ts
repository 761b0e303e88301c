// Staff lookups over HTTP/2 while one device speaks HTTP/2 to the service as no browser does:
// streams of the decoder file on a zero flow-control window, opened again on every connection it
// may have whenever one is closed; or hundreds of /healthz streams kept going at once. The staff's
// lookups/s against a quiet run, their p99, and the service's open files after the device
// against before it. Loopback only; every loop is bounded in time and count.
import http2 from "node:http2";
import { headersFrame, type RawH2, rawH2 } from "../testkit/rawH2.ts";
// The same rounds and goals as under the other device.
import {
  type CpuClock,
  type Figures,
  firstMessage,
  forkChild,
  MAX_P99_UNDER_ATTACK_MS,
  MIN_KEPT_RATIO,
  QUIET_ROUNDS,
  SECONDS,
  type Service,
  staffLoad,
  startService,
} from "./holdOff.ts";
import { median } from "./stats.ts";
import type { Bench, BenchRow } from "./types.ts";

const DEVICE_FLAG = "--stock-bench-h2-device";
const DEVICE_ADDRESS = "127.0.0.10";
/** The stalled device: connections, and streams of the decoder asked for on each. */
const STALLED_CONNECTIONS = 6;
const STALLED_STREAMS = 4000;
/** The busy device: connections, and /healthz streams kept going on each. */
const BUSY_CONNECTIONS = 4;
const BUSY_STREAMS = 50;
/** Upper bounds on the device's work, whatever the machine's speed. */
const MAX_CONNECTIONS = 5_000;
const MAX_REQUESTS = 2_000_000;
const DEVICE_LIFETIME_MS = 60_000;

type Kind = "stalled" | "busy";

// ---- the device (child process) ----

/** Connections that ask for the decoder and never take a byte of it, reopened when closed. */
function stalled(port: number, ca: string, stopped: () => boolean): void {
  let connections = 0;
  const one = async () => {
    while (!stopped() && connections < MAX_CONNECTIONS) {
      connections++;
      const client: RawH2 | null = await rawH2({
        port,
        ca,
        localAddress: DEVICE_ADDRESS,
        initialWindowSize: 0,
      }).catch(() => null);
      if (client !== null) {
        for (let i = 0; i < STALLED_STREAMS; i++) {
          client.write(headersFrame(1 + 2 * i, "GET", "/assets/decoder.wasm"));
        }
        await client.closed;
      }
      // A refused connection is tried again after a short while, as h2load does.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  for (let i = 0; i < STALLED_CONNECTIONS; i++) void one();
}

/** Connections each keeping `BUSY_STREAMS` requests of /healthz going, reopened when closed. */
function busy(port: number, ca: string, stopped: () => boolean): void {
  let requests = 0;
  let connections = 0;
  const connection = () => {
    if (stopped() || connections >= MAX_CONNECTIONS) return;
    connections++;
    // Node's types leave out the socket options it passes on, such as the source address.
    const session = http2.connect(`https://localhost:${port}`, {
      ca,
      ...{ localAddress: DEVICE_ADDRESS },
    });
    session.on("error", () => {});
    session.once("close", () => setTimeout(connection, 50));
    const stream = () => {
      if (stopped() || session.closed || session.destroyed || requests >= MAX_REQUESTS) return;
      requests++;
      try {
        const request = session.request({ ":path": "/healthz" });
        request.on("error", () => {});
        request.resume();
        request.once("close", stream);
      } catch {
        // The session closed under us; its close event opens the next one.
      }
    };
    for (let i = 0; i < BUSY_STREAMS; i++) stream();
  };
  for (let i = 0; i < BUSY_CONNECTIONS; i++) connection();
}

async function misbehave(): Promise<void> {
  const { port, ca, kind } = JSON.parse(process.argv[process.argv.length - 1] ?? "{}") as {
    port: number;
    ca: string;
    kind: Kind;
  };
  let stop = false;
  const stopped = () => stop;
  (kind === "stalled" ? stalled : busy)(port, ca, stopped);
  // Time for the device's first streams to reach the service.
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.send?.("started");
  const end = () => {
    stop = true;
    process.exit(0);
  };
  process.on("disconnect", end);
  setTimeout(end, DEVICE_LIFETIME_MS).unref();
}

// ---- staff (parent process) ----

async function underDevice(service: Service, cpu: CpuClock, kind: Kind): Promise<Figures> {
  const device = forkChild(
    DEVICE_FLAG,
    JSON.stringify({ port: service.port, ca: service.caCert, kind }),
    new URL(import.meta.url).pathname,
  );
  try {
    await firstMessage<string>(device);
    return await staffLoad(service, cpu, "h2", SECONDS);
  } finally {
    device.disconnect();
  }
}

const ATTACKS: ReadonlyArray<{ readonly kind: Kind; readonly label: string }> = [
  {
    kind: "stalled",
    label: `${STALLED_CONNECTIONS} connections × ${STALLED_STREAMS} streams of a 924 KB file on a zero window from one address`,
  },
  {
    kind: "busy",
    label: `${BUSY_CONNECTIONS} connections × ${BUSY_STREAMS} streams of /healthz kept going from one address`,
  },
];

const bench: Bench = {
  title: "service under an HTTP/2 device",
  async run(): Promise<BenchRow[]> {
    const { service, cpu, files, stop } = await startService();
    try {
      await staffLoad(service, cpu, "h2", 1);
      const quietRounds: Figures[] = [];
      for (let round = 0; round < QUIET_ROUNDS; round++) {
        quietRounds.push(await staffLoad(service, cpu, "h2", SECONDS));
      }
      const quiet = {
        perSecond: median(quietRounds.map((r) => r.perSecond)),
        p99Ms: median(quietRounds.map((r) => r.p99Ms)),
      };
      const rows: BenchRow[] = [
        {
          name: `staff lookups over HTTP/2, quiet (10 in flight, median of ${QUIET_ROUNDS}×${SECONDS} s): lookups/s`,
          value: quiet.perSecond,
          unit: "/s",
          note: `p99 ${quiet.p99Ms.toFixed(2)} ms`,
        },
      ];
      for (const { kind, label } of ATTACKS) {
        const filesBefore = await files();
        const attacked = await underDevice(service, cpu, kind);
        // The device's connections go with it; what the service still holds a moment later.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const filesAfter = await files();
        const kept = attacked.perSecond / quiet.perSecond;
        const failed = attacked.failures > 0 ? `; ${attacked.failures} failed lookups` : "";
        rows.push(
          {
            name: `staff lookups over HTTP/2 during ${label}: lookups/s`,
            value: attacked.perSecond,
            unit: "/s",
            budget: `≥ ${MIN_KEPT_RATIO}× quiet`,
            withinBudget: kept >= MIN_KEPT_RATIO && attacked.failures === 0,
            note: `ratio to quiet ${kept.toFixed(2)}${failed}`,
          },
          {
            name: `staff lookups over HTTP/2 during ${label}: p99 latency`,
            value: attacked.p99Ms,
            unit: "ms",
            budget: `≤ ${MAX_P99_UNDER_ATTACK_MS} ms`,
            withinBudget: attacked.p99Ms <= MAX_P99_UNDER_ATTACK_MS,
            note: `quiet p99 ${quiet.p99Ms.toFixed(2)} ms`,
          },
          {
            name: `the service's open files after ${label}: ratio to before`,
            value: filesAfter / filesBefore,
            unit: "×",
            budget: "≤ 1",
            withinBudget: filesAfter <= filesBefore,
            note: `${filesAfter} against ${filesBefore}`,
          },
        );
      }
      return rows;
    } finally {
      stop();
    }
  },
};

export default bench;

if (process.argv.includes(DEVICE_FLAG)) await misbehave();
