// Liveness and readiness for a load balancer or a supervisor: /healthz says the process answers,
// /readyz that it can serve lookups now (the database answered within a short limit, and the
// service is not draining). Both are open to anyone and say nothing about the stock.
import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import type { StockStore, StoreReadiness } from "../store/stockStore.ts";
import { JSON_TYPE } from "./errorReplies.ts";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/** Long enough for a loaded database, short enough for a balancer's check interval. */
export const READY_TIMEOUT_MS = 1000;

/**
 * Readiness the process decides itself. `drain()` makes /readyz answer 503 from then on (a
 * service stopping on SIGTERM keeps answering lookups in flight while balancers move away).
 */
export class Readiness {
  #draining = false;
  get draining(): boolean {
    return this.#draining;
  }
  drain(): void {
    this.#draining = true;
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /** The readiness /readyz reports: `app.readiness.drain()` before closing. */
    readonly readiness: Readiness;
  }
}

export interface HealthOptions {
  readonly store: StockStore;
  readonly readyTimeoutMs?: number;
  /** Told each probe's outcome, e.g. to count database failures. */
  readonly onProbe?: (outcome: StoreReadiness) => void;
}

const LATE = "the stock database did not answer";

/** The store's probe, given up on after `ms`. */
export async function probeWithin(store: StockStore, ms: number): Promise<StoreReadiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<StoreReadiness>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `${LATE} within ${ms} ms` }), ms);
  });
  try {
    return await Promise.race([store.probe(), late]);
  } finally {
    clearTimeout(timer);
  }
}

function sendStatus(reply: FastifyReply, status: number, body: object): FastifyReply {
  // A cached "ready" would hide an outage from the next check.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type(JSON_TYPE)
    .send(JSON.stringify(body));
}

async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const limit = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  app.decorate("readiness", new Readiness());

  app.get(HEALTH_PATH, async (_request, reply) => sendStatus(reply, 200, { status: "ok" }));
  app.get(READY_PATH, async (request, reply) => {
    if (app.readiness.draining) {
      return sendStatus(reply, 503, { status: "draining", reason: "the service is stopping" });
    }
    const outcome = await probeWithin(options.store, limit);
    options.onProbe?.(outcome);
    if (outcome.ok) return sendStatus(reply, 200, { status: "ready" });
    request.log.warn({ reason: outcome.reason }, `not ready: ${outcome.reason}`);
    // The database's own words stay in the log, as with every reply.
    const reason = outcome.reason.startsWith(LATE)
      ? outcome.reason
      : "the stock database is not reachable";
    return sendStatus(reply.header("retry-after", "2"), 503, { status: "unavailable", reason });
  });
}

export default fp(health, { name: "stock-health", fastify: "5.x" });
