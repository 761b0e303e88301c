// What the import command prints: the outcome of the write first, then the database's totals.
// A database lost after the write (PostgreSQL stopped) must not hide whether the stock changed.
import { type StockCounts, type StockStore, StoreUnavailableError } from "../store/stockStore.ts";
import type { ImportResult } from "./csvImport.ts";

export interface ImportReport {
  readonly ok: boolean;
  /** One or two lines, each starting "import: ". */
  readonly message: string;
}

/** The totals, or why they cannot be read just now. */
async function totals(store: StockStore): Promise<StockCounts | string> {
  try {
    return await store.counts();
  } catch (error) {
    if (error instanceof StoreUnavailableError) return error.message;
    throw error;
  }
}

export async function reportImport(
  store: StockStore,
  result: ImportResult,
  file: string,
): Promise<ImportReport> {
  if (!result.ok) {
    if (result.line === undefined) {
      return {
        ok: false,
        message:
          result.outcome === "unknown"
            ? `import: could not write ${file} to the database: ${result.reason}; the database may or may not have taken it: run the import again`
            : `import: could not write ${file} to the database: ${result.reason}; nothing was changed`,
      };
    }
    return {
      ok: false,
      message: `import: ${file} line ${result.line}: ${result.reason}\nimport: nothing was changed`,
    };
  }
  const done =
    `import: ${result.mode === "merge" ? "merged" : "replaced the stock with"} ${result.rows} rows ` +
    `(${result.products} products, ${result.warehouses} warehouses) from ${file}`;
  const total = await totals(store);
  if (typeof total === "string") {
    return { ok: true, message: `${done}; the totals could not be read afterwards (${total})` };
  }
  return {
    ok: true,
    message: `${done}; the database now holds ${total.products} products in ${total.warehouses} warehouses`,
  };
}
