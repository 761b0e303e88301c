// Liveness, readiness and metrics as a load balancer and a Prometheus server see them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { buildApp } from "./app.ts";
import { addressFilter } from "./metrics.ts";

/**
 * Each app a test builds is added here, so the hook below closes it even when an assertion throws
 * midway.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is closed twice and the next
  // test starts with an empty list.
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Leaving metricsAllow out passes undefined on to buildApp; the "by default" address cases further
 * down depend on that.
 */
async function appOf(store: StockStore, metricsAllow?: readonly string[]) {
  const app = await buildApp({ store, staticDir: null, metricsAllow });
  apps.push(app);
  return app;
}

/**
 * Each call opens its own in-memory database, so a test may close its store without disturbing
 * another. The single product makes A1 a code that is found and B2 one that is not.
 */
const demoStore = async () => {
  const store = openSqliteStore(":memory:");
  await store.replaceAll({
    products: [
      {
        itemcode: "A1",
        name1: "น้ำ",
        unitcode: "ขวด",
        shelfCode: "",
        shelfName: "",
        stockdate: "2024-03-05T14:07:00.000+07:00",
      },
    ],
    warehouses: [{ whcode: "WH01", name: "คลัง" }],
    stock: [{ itemcode: "A1", whcode: "WH01", qty: 1n }],
  });
  return store;
};

describe("/healthz and /readyz", () => {
  test("a working store: both answer 200, never cached", async () => {
    const app = await appOf(await demoStore());
    for (const url of ["/healthz", "/readyz"]) {
      const reply = await app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    expect((await app.inject("/readyz")).json()).toEqual({ status: "ready" });
  });

  test("a closed SQLite database: not ready, with a reason in our words; alive still", async () => {
    const store = await demoStore();
    const app = await appOf(store);
    // Closing the store under a running app makes the next probe report a failure. Its reason does
    // not start with the timeout wording, so the handler replaces it with the general sentence.
    // The exact body also shows that the probe resolved with ok false, since a rejection would
    // have left the handler before it built this reply.
    await store.close();
    const ready = await app.inject("/readyz");
    expect(ready.statusCode).toBe(503);
    expect(ready.headers["retry-after"]).toBe("2");
    expect(ready.json()).toEqual({
      status: "unavailable",
      reason: "the stock database is not reachable",
    });
    // The liveness route never touches the store, so a lost database does not make the process
    // look dead.
    expect((await app.inject("/healthz")).statusCode).toBe(200);
  });

  test("an SQLite file removed under the service: not ready, and the log says why", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-health-"));
    try {
      const file = path.join(dir, "stock.sqlite");
      const store = openSqliteStore(file, { checkEveryMs: 10 });
      await store.replaceAll({ products: [], warehouses: [], stock: [] });
      // The logger hands over one JSON text per entry, parsed here so that the test can look at
      // msg. Level "warn" keeps the per-request info entries out.
      const lines: Record<string, unknown>[] = [];
      const app = await buildApp({
        store,
        staticDir: null,
        logger: { level: "warn", stream: { write: (l: string) => lines.push(JSON.parse(l)) } },
      });
      apps.push(app);
      expect((await app.inject("/readyz")).statusCode).toBe(200);
      // The database goes together with its write-ahead log and shared-memory files; force keeps
      // rmSync from throwing when one of them does not exist.
      for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
      // 20 ms is twice the checkEveryMs of 10 given above, so the store's next check is due before
      // the second probe.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect((await app.inject("/readyz")).statusCode).toBe(503);
      // The reply carries only the general sentence; the store's own reason reaches the operator
      // through the handler's "not ready: ..." warning.
      expect(lines.map((l) => l.msg)).toContainEqual(expect.stringMatching(/was removed/));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a database that does not answer: 503 after the short limit, not the engine's", async () => {
    const store = await demoStore();
    // Only probe is replaced; the other members still work on the same database. The promise never
    // settles, so the timer in probeWithin has to win the race.
    const hanging: StockStore = { ...store, probe: () => new Promise(() => undefined) };
    const app = await buildApp({ store: hanging, staticDir: null });
    apps.push(app);
    const started = performance.now();
    const ready = await app.inject("/readyz");
    expect(ready.statusCode).toBe(503);
    // Unlike the closed database's reason, this one is passed on unchanged, because it begins with
    // the wording health.ts itself uses for a late answer.
    expect(ready.json().reason).toBe("the stock database did not answer within 1000 ms");
    // The reply is due after about 1000 ms; the rest of the 5000 is slack for a busy machine.
    expect(performance.now() - started).toBeLessThan(5000);
    await store.close();
  });

  test("draining: not ready whatever the database says, lookups still answered", async () => {
    const app = await appOf(await demoStore());
    // There is no way back from draining, which is harmless here because the app belongs to this
    // test alone.
    app.readiness.drain();
    const ready = await app.inject("/readyz");
    expect(ready.statusCode).toBe(503);
    // The draining branch returns before the probe, so a working database cannot turn the answer
    // into "ready".
    expect(ready.json()).toMatchObject({ status: "draining" });
    const lookup = await app.inject({
      method: "POST",
      url: LOOKUP_PATH,
      headers: { "content-type": "application/json" },
      payload: '{"code":"A1"}',
    });
    expect(lookup.statusCode).toBe(200);
  });
});

describe("/metrics", () => {
  const lookup = (app: FastifyInstance, code: string) =>
    app.inject({
      method: "POST",
      url: LOOKUP_PATH,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ code }),
    });

  test("lookups by outcome, their latency, database errors and process figures", async () => {
    const store = await demoStore();
    const app = await appOf(store);
    await lookup(app, "A1");
    await lookup(app, "A1");
    await lookup(app, "B2");
    // An array is valid JSON but not an object with a code, so readCode refuses it with 400 and
    // the lookup counts as "refused".
    await app.inject({
      method: "POST",
      url: LOOKUP_PATH,
      payload: "[]",
      headers: { "content-type": "application/json" },
    });
    // Closed only after the four lookups, so the readiness probe that follows is the one database
    // error counted below.
    await store.close();
    await app.inject("/readyz");
    const reply = await app.inject("/metrics");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    expect(text).toContain('stock_lookups_total{outcome="found"} 2');
    expect(text).toContain('stock_lookups_total{outcome="not_found"} 1');
    expect(text).toContain('stock_lookups_total{outcome="refused"} 1');
    // No lookup ended this way, yet the line is present because stockMetrics starts each outcome
    // at 0.
    expect(text).toContain('stock_lookups_total{outcome="unavailable"} 0');
    // 2 found + 1 not found + 1 refused = 4: refused lookups are timed as well.
    expect(text).toContain("stock_lookup_duration_seconds_count 4");
    expect(text).toContain("stock_database_errors_total 1");
    // With the m flag, ^ matches at a line start, so the "# HELP" and "# TYPE" lines cannot
    // satisfy the pattern.
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  test("the pool's connections, for an engine that has one", async () => {
    const store = await demoStore();
    // The gauge asks connectionUse at each scrape, so a store with fixed figures is enough and no
    // real pool is needed.
    const pooled: StockStore = {
      ...store,
      connectionUse: () => ({ open: 4, idle: 1, waiting: 2 }),
    };
    const app = await buildApp({ store: pooled, staticDir: null });
    apps.push(app);
    const text = (await app.inject("/metrics")).body;
    expect(text).toContain('stock_database_connections{state="idle"} 1');
    // The store reports no in-use figure; it is derived as open minus idle, 4 - 1 = 3.
    expect(text).toContain('stock_database_connections{state="in_use"} 3');
    expect(text).toContain('stock_database_connections{state="waiting"} 2');
    await store.close();
  });

  test.each([
    ["this machine, by default", undefined, "127.0.0.1", 200],
    ["this machine over IPv6", undefined, "::1", 200],
    ["another machine, by default", undefined, "192.168.1.30", 403],
    ["a listed range", ["192.168.1.0/24"], "192.168.1.30", 200],
    ["an IPv4 address seen through an IPv6 socket", ["192.168.1.0/24"], "::ffff:192.168.1.30", 200],
    ["an address outside the list", ["192.168.1.0/24"], "192.168.2.30", 403],
  ] as const)("%s: %s", async (_what, allow, remoteAddress, status) => {
    const app = await appOf(await demoStore(), allow);
    const reply = await app.inject({ method: "GET", url: "/metrics", remoteAddress });
    expect(reply.statusCode).toBe(status);
    if (status === 403) expect(reply.body).not.toContain("stock_lookups_total");
  });

  test("the filter reads ranges of both families", () => {
    const allowed = addressFilter(["10.0.0.0/8", "fd00::/8"]);
    expect(["10.1.2.3", "fd12::1", "::ffff:10.0.0.1"].map(allowed)).toEqual([true, true, true]);
    // fd00::/8 compares only the first byte, so fd12::1 is inside and fe80::1 is not. ::1 fails
    // because the filter adds no loopback address of its own.
    expect(["11.0.0.1", "fe80::1", "::1"].map(allowed)).toEqual([false, false, false]);
  });
});
