// A chain's stock in one PostgreSQL database: a small pool per service process, one prepared
// lookup, imports in one transaction. Lookups that meet a lost connection fail fast with
// StoreUnavailableError (a 503), and the pool opens fresh connections when the server is back.
import pg from "pg";
import { stockdateFromInstant, stockdateOffset } from "./importedStockdate.ts";
import { type Migration, POSTGRES_MIGRATIONS, pendingMigrations } from "./migrations.ts";
import {
  describePostgresUrl,
  isConnectionFailure,
  openMessage,
  writeProblem,
} from "./postgresProblem.ts";
import {
  type LookupRow,
  type StockData,
  type StockStore,
  StoreOpenError,
  StoreUnavailableError,
} from "./stockStore.ts";

export interface PostgresOptions {
  /** Connections per service process. */
  readonly poolSize?: number;
  /** How long to wait for a connection, and at start for the server. */
  readonly connectTimeoutMs?: number;
  /** How long a lookup may wait for its answer before it counts as unavailable. */
  readonly queryTimeoutMs?: number;
}

const INT8_OID = 20;
/** Rows per statement of an import: large enough to be quick, small enough for one message. */
const WRITE_CHUNK = 5000;
/** An import's statements may take much longer than a lookup, but not for ever. */
const WRITE_TIMEOUT_MS = 10 * 60_000;
/** Any fixed number: serialises migrations of service processes starting at the same time. */
const MIGRATION_LOCK = 3025_0001;

// int8 arrives as text; BigInt reads it exactly (a Number would round past 2^53). Per pool, so
// other users of pg in the process keep their defaults.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? (value: string) => BigInt(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

// One statement, prepared once per connection under its name.
const LOOKUP_SQL = `
SELECT p.itemcode, p.name1, s.qty, p.unitcode, s.whcode, w.name,
       p.shelf_code, p.shelf_name,
       (extract(epoch FROM p.stockdate) * 1000000)::int8, p.stockdate_offset
  FROM stock s
  JOIN products p ON p.itemcode = s.itemcode
  JOIN warehouses w ON w.whcode = s.whcode
 WHERE s.itemcode = $1
 ORDER BY s.whcode`;

type LookupTuple = [string, string, bigint, string, string, string, string, string, bigint, number];

async function migrate(client: pg.PoolClient, list: readonly Migration[], location: string) {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    integer PRIMARY KEY,
      name       text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const applied = await client.query<{ version: number }>(
      "SELECT version FROM schema_migrations",
    );
    const versions = applied.rows.map((r) => r.version);
    for (const m of pendingMigrations(list, versions, location)) {
      await client.query(m.sql);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        m.version,
        m.name,
      ]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

function* chunks<T>(items: readonly T[]): Generator<readonly T[]> {
  for (let i = 0; i < items.length; i += WRITE_CHUNK) yield items.slice(i, i + WRITE_CHUNK);
}

// pg reads a per-query query_timeout that its type declarations leave out.
const run = (client: pg.PoolClient, text: string, values: unknown[] = []) =>
  client.query({ text, values, query_timeout: WRITE_TIMEOUT_MS } as pg.QueryConfig);

async function write(client: pg.PoolClient, data: StockData): Promise<void> {
  for (const part of chunks(data.products)) {
    const offsets = part.map((p) => {
      const offset = stockdateOffset(p.stockdate);
      if (offset === undefined) throw new Error(`stockdate without offset: ${p.stockdate}`);
      return offset;
    });
    await run(
      client,
      `INSERT INTO products (itemcode, name1, unitcode, shelf_code, shelf_name, stockdate,
                             stockdate_offset)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                            $6::timestamptz[], $7::int2[])
       ON CONFLICT (itemcode) DO UPDATE SET name1 = excluded.name1,
         unitcode = excluded.unitcode, shelf_code = excluded.shelf_code,
         shelf_name = excluded.shelf_name, stockdate = excluded.stockdate,
         stockdate_offset = excluded.stockdate_offset`,
      [
        part.map((p) => p.itemcode),
        part.map((p) => p.name1),
        part.map((p) => p.unitcode),
        part.map((p) => p.shelfCode),
        part.map((p) => p.shelfName),
        part.map((p) => p.stockdate),
        offsets,
      ],
    );
  }
  for (const part of chunks(data.warehouses)) {
    await run(
      client,
      `INSERT INTO warehouses (whcode, name) SELECT * FROM unnest($1::text[], $2::text[])
       ON CONFLICT (whcode) DO UPDATE SET name = excluded.name`,
      [part.map((w) => w.whcode), part.map((w) => w.name)],
    );
  }
  for (const part of chunks(data.stock)) {
    await run(
      client,
      `INSERT INTO stock (itemcode, whcode, qty)
       SELECT * FROM unnest($1::text[], $2::text[], $3::int8[])
       ON CONFLICT (itemcode, whcode) DO UPDATE SET qty = excluded.qty`,
      [part.map((s) => s.itemcode), part.map((s) => s.whcode), part.map((s) => s.qty.toString())],
    );
  }
}

/**
 * Connects to the database at `url`, creating or migrating the schema. Throws StoreOpenError with
 * a message for people when the server, the user or the database is not right.
 */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<StockStore> {
  const target = describePostgresUrl(url);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const queryTimeoutMs = options.queryTimeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 4,
    connectionTimeoutMillis: connectTimeoutMs,
    query_timeout: queryTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: "stock-service",
    types,
  });
  // An idle connection that the server drops is removed from the pool; the next query opens a
  // new one. Without a listener the event would end the process.
  pool.on("error", () => undefined);

  try {
    const client = await pool.connect();
    try {
      await migrate(client, POSTGRES_MIGRATIONS, target.location);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof StoreOpenError) throw error;
    throw new StoreOpenError(openMessage(error, target, connectTimeoutMs), { cause: error });
  }

  const unavailable = (error: unknown): never => {
    if (isConnectionFailure(error)) {
      throw new StoreUnavailableError(
        `${target.location}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    throw error;
  };

  const refused = (error: unknown, committing = false): never => {
    throw writeProblem(error, target, committing) ?? error;
  };

  const transaction = async (work: (client: pg.PoolClient) => Promise<void>) => {
    const client = await pool.connect().catch((error: unknown) => refused(error));
    // A connection that drops mid-transaction is reported through the failing query; the
    // client's own error event must not end the process meanwhile.
    const ignore = () => undefined;
    client.on("error", ignore);
    let broken = false;
    let committing = false;
    try {
      await run(client, "BEGIN");
      await work(client);
      committing = true;
      // Committing a large import can outlast a lookup's timeout.
      await run(client, "COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      refused(error, committing);
    } finally {
      client.off("error", ignore);
      client.release(broken);
    }
  };

  const count = async (table: "products" | "warehouses" | "stock") => {
    const r = await pool
      .query<[bigint]>({ text: `SELECT count(*) FROM ${table}`, rowMode: "array" })
      .catch(unavailable);
    return Number(r.rows[0]?.[0] ?? 0n);
  };

  return {
    location: target.location,
    async lookup(itemcode) {
      // PostgreSQL text cannot hold U+0000, so no stored code contains it.
      if (itemcode.includes("\u0000")) return [];
      const result = await pool
        .query<LookupTuple>({
          name: "stock_lookup",
          text: LOOKUP_SQL,
          values: [itemcode],
          rowMode: "array",
        })
        .catch(unavailable);
      return result.rows.map(
        (r): LookupRow => ({
          itemcode: r[0],
          name1: r[1],
          qty: r[2],
          unitcode: r[3],
          whcode: r[4],
          warehouse: r[5],
          shelfCode: r[6],
          shelfName: r[7],
          stockdate: stockdateFromInstant(r[8], r[9]),
        }),
      );
    },
    async isEmpty() {
      const r = await pool.query("SELECT 1 FROM products LIMIT 1").catch(unavailable);
      return r.rowCount === 0;
    },
    async probe() {
      try {
        await pool.query("SELECT 1 FROM products LIMIT 1");
        return { ok: true };
      } catch (error) {
        return {
          ok: false,
          reason: `${target.location}: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
    },
    connectionUse: () => ({
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    async counts() {
      const [products, warehouses, stock] = await Promise.all([
        count("products"),
        count("warehouses"),
        count("stock"),
      ]);
      return { products, warehouses, stock };
    },
    replaceAll: (data) =>
      transaction(async (client) => {
        // DELETE rather than TRUNCATE: lookups keep reading the old stock until the commit.
        await run(client, "DELETE FROM stock");
        await run(client, "DELETE FROM products");
        await run(client, "DELETE FROM warehouses");
        await write(client, data);
      }),
    merge: (data) => transaction((client) => write(client, data)),
    close: () => pool.end(),
  };
}
