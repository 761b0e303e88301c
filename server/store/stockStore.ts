// The stock storage seen by the routes, the demo loader and the import. Two engines implement it:
// an SQLite file (one store, the default) and PostgreSQL (a chain's central database).
// Every call is asynchronous because a networked database is; quantities are 64-bit BigInts.

export interface ProductRecord {
  readonly itemcode: string;
  readonly name1: string;
  readonly unitcode: string;
  readonly shelfCode: string;
  readonly shelfName: string;
  /** Time the stock was counted, as written in replies ("2024-03-05T14:07:00.000+07:00"). */
  readonly stockdate: string;
}

export interface WarehouseRecord {
  readonly whcode: string;
  readonly name: string;
}

export interface StockRecord {
  readonly itemcode: string;
  readonly whcode: string;
  readonly qty: bigint;
}

/** A whole store's stock, or a part of it for a merge. */
export interface StockData {
  readonly products: readonly ProductRecord[];
  readonly warehouses: readonly WarehouseRecord[];
  readonly stock: readonly StockRecord[];
}

/** One row of a lookup reply: a product in one warehouse, by the service's own names (the wire
 * keys are the contract's `ReplyRow`). */
export interface LookupRow {
  readonly itemcode: string;
  readonly name1: string;
  readonly qty: bigint;
  readonly unitcode: string;
  readonly whcode: string;
  readonly warehouse: string;
  readonly shelfCode: string;
  readonly shelfName: string;
  readonly stockdate: string;
}

export interface StockCounts {
  readonly products: number;
  readonly warehouses: number;
  readonly stock: number;
}

/** Whether the database answers just now; when not, the reason, for the person watching. */
export type StoreReadiness =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** A pool's connections just now, for the metrics. */
export interface ConnectionUse {
  readonly open: number;
  readonly idle: number;
  /** Queries waiting for a free connection. */
  readonly waiting: number;
}

export interface StockStore {
  /** Where the stock lives, for people: a file path or a URL without its password. */
  readonly location: string;
  /** The rows of one item code, ordered by warehouse code; empty when the code is unknown. */
  lookup(itemcode: string): Promise<LookupRow[]>;
  /** Whether the database holds no product at all. */
  isEmpty(): Promise<boolean>;
  counts(): Promise<StockCounts>;
  /** Replaces everything with `data`, in one transaction. Rejects with StoreWriteError. */
  replaceAll(data: StockData): Promise<void>;
  /**
   * Adds or updates the products, warehouses and stock rows of `data`, in one transaction.
   * Rejects with StoreWriteError.
   */
  merge(data: StockData): Promise<void>;
  /**
   * Asks the database the cheapest question that reads the stock tables; never rejects. The
   * caller bounds the wait (a database that does not answer leaves this pending until the
   * engine's own timeout).
   */
  probe(): Promise<StoreReadiness>;
  /** The connection pool's use; absent for an engine without a pool. */
  connectionUse?(): ConnectionUse;
  close(): Promise<void>;
}

/**
 * The database refused a write (disk full, busy, read-only, gone …). Nothing of it was written,
 * unless `outcome` is "unknown": the connection was lost after the commit was sent, so the
 * database may have taken all of it.
 */
export class StoreWriteError extends Error {
  override name = "StoreWriteError";
  readonly outcome: "unchanged" | "unknown";

  constructor(message: string, options?: ErrorOptions & { outcome?: "unchanged" | "unknown" }) {
    super(message, options);
    this.outcome = options?.outcome ?? "unchanged";
  }
}

/**
 * The database cannot be reached just now (connection lost, server restarting, no answer in
 * time). A lookup that meets it answers 503; the next one tries again.
 */
export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
}

/** The store cannot be opened; the message says what to fix, in a line or two. */
export class StoreOpenError extends Error {
  override name = "StoreOpenError";
}
