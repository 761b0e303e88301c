// PostgreSQL as people meet it: a start against the wrong server, user or database, and a
// database that goes away or stops answering while the service runs.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { clusterForTests } from "../../testkit/postgresCluster.ts";
import { DEMO_CODES, DEMO_DATA } from "../demo/demoData.ts";
import { buildApp } from "../http/app.ts";
import { CSV_COLUMNS } from "../import/csvImport.ts";
import { describePostgresUrl } from "./postgresProblem.ts";
import { openPostgresStore } from "./postgresStore.ts";
import { StoreOpenError, StoreUnavailableError, StoreWriteError } from "./stockStore.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const cluster = await clusterForTests();
afterAll(() => cluster?.destroy());

function runImport(
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/import.ts", ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", STOCK_TIME_ZONE: "Asia/Bangkok", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out, err })));
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * A TCP relay to PostgreSQL that, once a connection has sent an import's rows, passes its COMMIT
 * on and then cuts the connection before the answer comes back: the server commits, the client
 * never hears so.
 */
async function commitCuttingRelay(upstreamPort: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(upstreamPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    let sentRows = false;
    let cut = false;
    client.on("data", (chunk: Buffer) => {
      if (chunk.includes("unnest(")) sentRows = true;
      upstream.write(chunk);
      if (sentRows && chunk.includes("COMMIT")) {
        cut = true;
        setTimeout(() => {
          client.destroy();
          upstream.destroy();
        }, 300);
      }
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!cut) client.write(chunk);
    });
    for (const s of [client, upstream]) {
      s.on("error", () => undefined);
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe.runIf(cluster !== null)("PostgreSQL", () => {
  const c = cluster as NonNullable<typeof cluster>;

  test.each([
    [
      "a server that is not running",
      async () => `postgres://stock:s3cret@127.0.0.1:${await closedPort()}/stock`,
      /^PostgreSQL at 127\.0\.0\.1:\d+ does not accept connections: is the server running/,
    ],
    [
      "a wrong password",
      async () => c.tcpUrl.replace(`:${c.password}@`, ":s3cret@"),
      /^PostgreSQL at 127\.0\.0\.1:\d+ refused user postgres: wrong password/,
    ],
    [
      "a user the server does not know",
      async () => c.tcpUrl.replace(`postgres:${c.password}@`, "nobody:s3cret@"),
      /refused user nobody: wrong password/,
    ],
    [
      "a database that does not exist",
      async () => c.urlOf("nostock"),
      /has no database nostock: create it \(createdb nostock\)/,
    ],
    [
      "a host name that does not resolve",
      async () => "postgres://stock:s3cret@db.invalid/stock",
      /^PostgreSQL host db\.invalid is not known/,
    ],
  ])("%s stops the start with one plain line", async (_what, url, message) => {
    const opening = openPostgresStore(await url(), { connectTimeoutMs: 3000 });
    const error = await opening.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StoreOpenError);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain("s3cret");
    expect(text).not.toContain("\n");
  });

  test("the service itself names the missing database and exits without a stack trace", async () => {
    const service = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, STOCK_DATABASE_URL: c.urlOf("nostock"), STOCK_DEMO_DATA: "on" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    service.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => service.on("exit", resolve));
    expect(code).toBe(1);
    expect(err.trim().split("\n")).toEqual([
      expect.stringMatching(/^stock service: PostgreSQL at .* has no database nostock: create it/),
    ]);
  }, 30_000);

  test("the import command says the same on PostgreSQL as on the SQLite file", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-import-pg-"));
    try {
      const header = CSV_COLUMNS.join(",");
      const files = {
        good: [header, "A1,น้ำ,9223372036854775807,ขวด,WH01,คลัง,S1,ชั้น,2024-07-05 14:07"],
        more: [header, "B2,ขนม,-3,ห่อ,WH02,หน้าร้าน,S2,ชั้น,2024-07-05 14:07:00.123456"],
        bad: [header, "C3,ขนม,1.5,ห่อ,WH02,หน้าร้าน,S2,ชั้น,2024-07-05 14:07"],
      };
      for (const [name, lines] of Object.entries(files)) {
        writeFileSync(path.join(dir, `${name}.csv`), lines.join("\n"));
      }
      const file = (name: string) => path.join(dir, name);
      const runs = [
        [file("good.csv")],
        [file("more.csv"), "--merge"],
        [file("bad.csv")],
        [file("good.csv")],
      ];
      const outcomes = async (env: Record<string, string>) => {
        const seen: string[] = [];
        for (const args of runs) {
          const r = await runImport(args, { STOCK_DATA_DIR: path.join(dir, "data"), ...env });
          seen.push(`${r.code} ${r.out}${r.err}`);
        }
        return seen;
      };
      const onSqlite = await outcomes({});
      const onPostgres = await outcomes({ STOCK_DATABASE_URL: await c.createDatabase("imports") });
      expect(onPostgres).toEqual(onSqlite);
      expect(onSqlite.map((o) => o.split(" ")[0])).toEqual(["0", "0", "1", "0"]);
      expect(onSqlite[1]).toContain("the database now holds 2 products in 2 warehouses");
      expect(onSqlite[2]).toContain("line 2: Qty");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  test("a lost server answers 503 at once, and the pool reconnects when it is back", async () => {
    const url = await c.createDatabase("outage");
    const store = await openPostgresStore(url, { connectTimeoutMs: 1000, queryTimeoutMs: 1000 });
    await store.replaceAll(DEMO_DATA);
    const app = await buildApp({ store, staticDir: null });
    const lookup = () =>
      app.inject({
        method: "POST",
        url: LOOKUP_PATH,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ code: DEMO_CODES.severalWarehouses }),
      });
    try {
      expect((await lookup()).statusCode).toBe(200);
      c.stop();
      try {
        const started = performance.now();
        const reply = await lookup();
        expect(reply.statusCode).toBe(503);
        expect(performance.now() - started).toBeLessThan(3000);
        await expect(store.lookup(DEMO_CODES.severalWarehouses)).rejects.toThrow(
          StoreUnavailableError,
        );
      } finally {
        c.start();
      }
      const back = await lookup();
      expect(back.statusCode).toBe(200);
      expect(JSON.parse(back.body).response).toHaveLength(4);
    } finally {
      await app.close();
      await store.close();
    }
  });

  test("readiness follows the database: 503 with the reason while it is stopped, 200 when back", async () => {
    const url = await c.createDatabase("readiness");
    const store = await openPostgresStore(url, { connectTimeoutMs: 1000, queryTimeoutMs: 1000 });
    await store.replaceAll(DEMO_DATA);
    const app = await buildApp({ store, staticDir: null });
    try {
      expect((await app.inject("/readyz")).json()).toEqual({ status: "ready" });
      expect(store.connectionUse?.()).toMatchObject({ waiting: 0 });
      c.stop();
      try {
        // The log's reason names the database; the reply keeps to our words.
        expect(await store.probe()).toEqual({
          ok: false,
          reason: expect.stringContaining("/readiness:"),
        });
        const started = performance.now();
        const ready = await app.inject("/readyz");
        expect(ready.statusCode).toBe(503);
        expect(ready.json()).toMatchObject({ status: "unavailable" });
        expect(performance.now() - started).toBeLessThan(3000);
        expect((await app.inject("/healthz")).statusCode).toBe(200);
        expect((await app.inject("/metrics")).body).toMatch(/^stock_database_errors_total [1-9]/m);
      } finally {
        c.start();
      }
      expect((await app.inject("/readyz")).statusCode).toBe(200);
    } finally {
      await app.close();
      await store.close();
    }
  });

  test("a server that stops answering fails the lookup after the query timeout, not never", async () => {
    const url = await c.createDatabase("frozen");
    const store = await openPostgresStore(url, { poolSize: 1, queryTimeoutMs: 300 });
    await store.replaceAll(DEMO_DATA);
    expect(await store.lookup(DEMO_CODES.severalWarehouses)).toHaveLength(4);
    const admin = new pg.Client({ connectionString: c.url });
    await admin.connect();
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = 'stock-service'",
    );
    await admin.end();
    expect(rows.length).toBeGreaterThan(0);
    for (const { pid } of rows) process.kill(pid, "SIGSTOP");
    try {
      const started = performance.now();
      await expect(store.lookup(DEMO_CODES.severalWarehouses)).rejects.toThrow(
        StoreUnavailableError,
      );
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      for (const { pid } of rows) process.kill(pid, "SIGCONT");
    }
    expect(await store.lookup(DEMO_CODES.severalWarehouses)).toHaveLength(4);
    await store.close();
  });
  test("a connection lost while an import commits is reported as an unknown outcome, not as nothing changed", async () => {
    await c.createDatabase("commitcut");
    const direct = new URL(c.tcpUrl);
    direct.pathname = "/commitcut";
    const relay = await commitCuttingRelay(Number(direct.port));
    const viaRelay = new URL(direct.href);
    viaRelay.port = String(relay.port);
    const store = await openPostgresStore(viaRelay.href, { queryTimeoutMs: 3000 });
    try {
      const error = await store.replaceAll(DEMO_DATA).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StoreWriteError);
      expect((error as StoreWriteError).outcome).toBe("unknown");
    } finally {
      await store.close();
      relay.close();
    }
    // The server did take it, so "nothing was changed" would have been untrue.
    const check = await openPostgresStore(direct.href);
    try {
      expect(await check.lookup(DEMO_CODES.severalWarehouses)).toHaveLength(4);
    } finally {
      await check.close();
    }
  });
});

describe("describePostgresUrl", () => {
  test.each([
    [
      "postgres://stock:s3cret@db.chain.example:5433/stock",
      { user: "stock", server: "db.chain.example:5433", database: "stock" },
    ],
    ["postgresql://stock@10.0.0.5/central", { server: "10.0.0.5:5432", database: "central" }],
    ["postgres://stock@[fd00::5]:6432/stock", { server: "[fd00::5]:6432" }],
    // libpq's form for a Unix socket: the host parameter wins over the name in the authority.
    [
      "postgres://postgres@localhost/stock?host=%2Fvar%2Frun%2Fpostgresql&port=5433",
      { server: "/var/run/postgresql:5433", database: "stock" },
    ],
    ["postgres://ann@db/", { user: "ann", database: "ann" }],
  ])("%s is shown as %j, without a password", (url, expected) => {
    const target = describePostgresUrl(url);
    expect(target).toMatchObject(expected);
    expect(target.location).not.toContain("s3cret");
    expect(target.location).toBe(`postgres://${target.user}@${target.server}/${target.database}`);
  });
});
