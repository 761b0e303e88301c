// GET /metrics in the Prometheus text format: lookups by outcome and their latency, database
// failures and connection use, and the process's own figures. Only addresses the operator lists
// may read it (this machine by default): the figures describe the store's trade.
import { BlockList, isIPv4 } from "node:net";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { StockStore, StoreReadiness } from "../store/stockStore.ts";
import { sendError } from "./errorReplies.ts";
import { SERVED_OUTCOMES, servedOutcome } from "./servedOutcome.ts";

export const METRICS_PATH = "/metrics";

export interface MetricsOptions {
  readonly store: StockStore;
  /** CIDR ranges that may read the metrics (`STOCK_METRICS_ALLOW`, read by the settings). */
  readonly allow: readonly string[];
}

/** Who may read: an IPv4 address seen through an IPv6 socket (::ffff:a.b.c.d) counts as IPv4. */
export function addressFilter(allow: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of allow) {
    const [address = "", prefix = ""] = entry.split("/");
    list.addSubnet(address, Number(prefix), isIPv4(address) ? "ipv4" : "ipv6");
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    return list.check(plain, isIPv4(plain) ? "ipv4" : "ipv6");
  };
}

/** The service's own figures, in one registry per app (tests build many). */
export function stockMetrics(store: StockStore) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const lookups = new Counter({
    name: "stock_lookups_total",
    help: "Lookups answered, by outcome",
    labelNames: ["outcome"] as const,
    registers: [registry],
  });
  for (const outcome of SERVED_OUTCOMES) lookups.labels(outcome).inc(0);
  const latency = new Histogram({
    name: "stock_lookup_duration_seconds",
    help: "Time from a lookup's arrival to its answer",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const databaseErrors = new Counter({
    name: "stock_database_errors_total",
    help: "Lookups and readiness checks the database did not answer",
    registers: [registry],
  });
  new Gauge({
    name: "stock_database_connections",
    help: "Database connections of this process's pool, by state (idle, in_use, waiting queries)",
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      const use = store.connectionUse?.();
      if (use === undefined) return;
      this.set({ state: "idle" }, use.idle);
      this.set({ state: "in_use" }, use.open - use.idle);
      this.set({ state: "waiting" }, use.waiting);
    },
  });
  return {
    registry,
    lookup(outcome: (typeof SERVED_OUTCOMES)[number], seconds: number): void {
      lookups.labels(outcome).inc();
      latency.observe(seconds);
      if (outcome === "unavailable") databaseErrors.inc();
    },
    probe(outcome: StoreReadiness): void {
      if (!outcome.ok) databaseErrors.inc();
    },
  };
}

export type StockMetrics = ReturnType<typeof stockMetrics>;

declare module "fastify" {
  interface FastifyInstance {
    /** This process's figures; the readiness check reports its probes here. */
    readonly stockMetrics: StockMetrics;
  }
}

async function metrics(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const figures = stockMetrics(options.store);
  const allowed = addressFilter(options.allow);
  app.decorate("stockMetrics", figures);

  app.addHook("onResponse", (request, reply, done) => {
    const outcome = servedOutcome(request, reply);
    if (outcome !== undefined) figures.lookup(outcome, reply.elapsedTime / 1000);
    done();
  });

  app.get(METRICS_PATH, async (request, reply) => {
    if (!allowed(request.ip)) {
      return sendError(reply, 403, "forbidden: STOCK_METRICS_ALLOW does not list this address");
    }
    const text = await figures.registry.metrics();
    return reply.header("cache-control", "no-store").type(figures.registry.contentType).send(text);
  });
}

export default fp(metrics, {
  name: "stock-metrics",
  fastify: "5.x",
  // It names each lookup's outcome from what the lookup route left on the request.
  dependencies: ["stock-lookup-routes"],
  decorators: { request: ["stockFound"] },
});
