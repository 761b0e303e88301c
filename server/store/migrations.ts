// Numbered schema changes, one list per engine. A database records the versions it has taken in
// its schema_migrations table; at open, the missing ones run in order, each in the transaction
// that records it. Never edit a migration that has shipped: add the next number.

import { StoreOpenError } from "./stockStore.ts";

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "products, warehouses and stock",
    // IF NOT EXISTS: databases made before migrations were recorded already hold these tables.
    sql: `
CREATE TABLE IF NOT EXISTS products (
  itemcode   TEXT PRIMARY KEY NOT NULL,
  name1      TEXT NOT NULL,
  unitcode   TEXT NOT NULL,
  shelf_code TEXT NOT NULL,
  shelf_name TEXT NOT NULL,
  stockdate  TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS warehouses (
  whcode TEXT PRIMARY KEY NOT NULL,
  name   TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS stock (
  itemcode TEXT NOT NULL REFERENCES products (itemcode) ON DELETE CASCADE,
  whcode   TEXT NOT NULL REFERENCES warehouses (whcode) ON DELETE CASCADE,
  qty      INTEGER NOT NULL,
  PRIMARY KEY (itemcode, whcode)
) STRICT, WITHOUT ROWID;`,
  },
];

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "products, warehouses and stock",
    // Codes sort bytewise ("C"), as in SQLite, whatever locale the cluster was made with.
    // The count time is an instant (microseconds) plus the UTC offset it was given in, so it
    // comes back as written.
    sql: `
CREATE TABLE products (
  itemcode         text COLLATE "C" PRIMARY KEY,
  name1            text NOT NULL,
  unitcode         text NOT NULL,
  shelf_code       text NOT NULL,
  shelf_name       text NOT NULL,
  stockdate        timestamptz NOT NULL,
  stockdate_offset smallint NOT NULL
);
CREATE TABLE warehouses (
  whcode text COLLATE "C" PRIMARY KEY,
  name   text NOT NULL
);
CREATE TABLE stock (
  itemcode text COLLATE "C" NOT NULL REFERENCES products (itemcode) ON DELETE CASCADE,
  whcode   text COLLATE "C" NOT NULL REFERENCES warehouses (whcode) ON DELETE CASCADE,
  qty      bigint NOT NULL,
  PRIMARY KEY (itemcode, whcode)
);
CREATE INDEX stock_whcode ON stock (whcode);`,
  },
];

/**
 * The migrations still to run on a database that has taken `applied`; refuses a database that a
 * newer version of the service has migrated past what this one knows.
 */
export function pendingMigrations(
  list: readonly Migration[],
  applied: readonly number[],
  location: string,
): readonly Migration[] {
  const known = list.at(-1)?.version ?? 0;
  const newest = Math.max(0, ...applied);
  if (newest > known) {
    throw new StoreOpenError(
      `${location} has schema version ${newest}, newer than this service knows (${known}); update the service before using this database`,
    );
  }
  const done = new Set(applied);
  return list.filter((m) => !done.has(m.version));
}
