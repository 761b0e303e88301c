// Loading a store's stock from a CSV export: one row per product and warehouse, with the columns
// named like the reply keys. Every row is checked before anything is written, and the write is one
// transaction, so a bad file never leaves the database half replaced.
import { CsvError, parse } from "csv-parse/sync";
import {
  MAX_CODE_LENGTH,
  QTY_MAX,
  QTY_MIN,
  REPLY_KEYS,
  type ReplyKey,
} from "../../contract/stockLookup.ts";
import { type LocalOffset, normaliseStockdate } from "../store/importedStockdate.ts";
import {
  type ProductRecord,
  type StockData,
  type StockRecord,
  type StockStore,
  StoreWriteError,
  type WarehouseRecord,
} from "../store/stockStore.ts";
import { machineTimeZone, zoneOffset } from "../timeZone.ts";
import { type CsvDelimiter, headerDelimiter } from "./csvText.ts";

/** The CSV columns are the reply keys, in any order. */
export const CSV_COLUMNS = REPLY_KEYS;
type Column = ReplyKey;

/** Columns that may be left empty: not every product sits on a named shelf. */
const MAY_BE_EMPTY: ReadonlySet<Column> = new Set(["ShelfCode", "shelfname"]);

export type CsvParseResult =
  | { readonly ok: true; readonly data: StockData }
  | { readonly ok: false; readonly line: number; readonly reason: string };

export type ImportMode = "replace" | "merge";

export type ImportResult =
  | {
      readonly ok: true;
      readonly mode: ImportMode;
      readonly rows: number;
      readonly products: number;
      readonly warehouses: number;
    }
  | { readonly ok: false; readonly line: number; readonly reason: string }
  /**
   * The file was good but the database refused the write: nothing was changed, or, when the
   * connection was lost while committing, whether it was is not known.
   */
  | {
      readonly ok: false;
      readonly line?: undefined;
      readonly reason: string;
      readonly outcome: "unchanged" | "unknown";
    };

class RowError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** Checks a whole CSV text and turns it into stock data, or names the first bad line. */
export function parseStockCsv(
  text: string,
  localOffset: LocalOffset = zoneOffset(machineTimeZone()),
  delimiter: CsvDelimiter = headerDelimiter(text),
): CsvParseResult {
  try {
    return { ok: true, data: toStockData(readRows(text, delimiter), localOffset) };
  } catch (error) {
    if (error instanceof RowError) return { ok: false, line: error.line, reason: error.message };
    if (error instanceof CsvError) {
      const { lines } = error as CsvError & { lines?: unknown };
      return { ok: false, line: typeof lines === "number" ? lines : 1, reason: csvReason(error) };
    }
    throw error;
  }
}

/** The parser's complaint in a spreadsheet user's words; the line number is printed apart. */
function csvReason(error: CsvError): string {
  switch (error.code) {
    case "CSV_QUOTE_NOT_CLOSED":
      return 'a quoted field that starts on this line or before is never closed (a " is missing)';
    case "CSV_INVALID_CLOSING_QUOTE":
    case "CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE":
      return 'a quoted field goes on after its closing quote; inside quotes, write a quote as ""';
    case "CSV_RECORD_INCONSISTENT_FIELDS_LENGTH":
    case "CSV_RECORD_INCONSISTENT_COLUMNS": {
      const { record, columns } = error as CsvError & { record?: unknown; columns?: unknown };
      const count = Array.isArray(record)
        ? `${record.length} fields`
        : "a different number of fields";
      // The header's own width: it may name a column the import does not use.
      const width = Array.isArray(columns) ? columns.length : CSV_COLUMNS.length;
      return `the row has ${count} where the header has ${width}; a separator inside a field needs quotes around the field`;
    }
    default:
      return `not readable as CSV (${error.message.replace(/,? (at|on) line \d+/gi, "")})`;
  }
}

// C0 controls and DEL: no keyboard or scanner produces them, so such a code could never be found.
const isControl = (unit: number) => unit < 0x20 || unit === 0x7f;

function checkTypeable(line: number, column: Column, value: string): void {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (!isControl(unit)) continue;
    const hex = unit.toString(16).toUpperCase().padStart(4, "0");
    throw new RowError(
      line,
      `${column} holds a control character (U+${hex}) at position ${i + 1}; such a code can never be typed or scanned`,
    );
  }
}

/** One record of the file, by column name, with the line it starts on. */
interface CsvRow {
  readonly line: number;
  readonly record: Readonly<Record<string, string>>;
}

/** The file's records under its checked header; throws CsvError or RowError. */
function readRows(text: string, delimiter: CsvDelimiter): CsvRow[] {
  const records = parse(text.replace(/\r\n?/g, "\n"), {
    bom: true,
    columns: (header: string[]) => checkHeader(header),
    delimiter,
    info: true,
    // Exports write names like จอ 32" LED unquoted; a spreadsheet reads that quote as a character.
    relax_quotes: true,
    skip_empty_lines: true,
    trim: true,
  }) as Array<{ record: Record<string, string>; info: { lines: number } }>;
  return records.map(({ record, info }) => {
    // info.lines is where the record ends; a quoted field may span lines.
    const newlines = Object.values(record).reduce((n, v) => n + (v.split("\n").length - 1), 0);
    return { line: info.lines - newlines, record };
  });
}

/** What one good row says: a product, the warehouse it is in, and its quantity there. */
interface CheckedRow {
  readonly product: ProductRecord;
  readonly warehouse: WarehouseRecord;
  readonly qty: bigint;
}

/** Checks the values of one row on its own; throws RowError naming the first bad one. */
function checkRow({ line, record }: CsvRow, localOffset: LocalOffset): CheckedRow {
  const field = (name: Column): string => {
    const v = record[name] ?? "";
    if (v === "" && !MAY_BE_EMPTY.has(name)) throw new RowError(line, `${name} is empty`);
    return v;
  };

  const itemcode = field("ITEMCODE");
  checkTypeable(line, "ITEMCODE", itemcode);
  if (itemcode.length > MAX_CODE_LENGTH) {
    throw new RowError(line, `ITEMCODE is longer than ${MAX_CODE_LENGTH} characters`);
  }
  const qtyText = field("Qty");
  if (!/^[+-]?\d+$/.test(qtyText)) {
    throw new RowError(line, `Qty ${JSON.stringify(qtyText)} is not a whole number`);
  }
  const qty = BigInt(qtyText);
  if (qty < QTY_MIN || qty > QTY_MAX) {
    throw new RowError(line, `Qty ${qtyText} is outside the 64-bit range`);
  }
  const dateText = field("stockdate");
  const stockdate = normaliseStockdate(dateText, localOffset);
  if (stockdate === undefined) {
    throw new RowError(
      line,
      `stockdate ${JSON.stringify(dateText)} is not a date and time like 2024-03-05 14:07 or 2024-03-05T14:07:00+07:00`,
    );
  }
  const product: ProductRecord = {
    itemcode,
    name1: field("name1"),
    unitcode: field("UNITCODE"),
    shelfCode: field("ShelfCode"),
    shelfName: field("shelfname"),
    stockdate,
  };
  const whcode = field("WHCODE");
  checkTypeable(line, "WHCODE", whcode);
  return { product, warehouse: { whcode, name: field("wherehouse") }, qty };
}

/**
 * Gathers checked rows into stock data, each product and warehouse once: a product or warehouse
 * repeated on another row must say the same there, and a product is in a warehouse once.
 */
class StockCollector {
  private readonly products = new Map<string, { product: ProductRecord; line: number }>();
  private readonly warehouses = new Map<string, { warehouse: WarehouseRecord; line: number }>();
  private readonly stockLines = new Map<string, number>();
  private readonly stock: StockRecord[] = [];

  /** Throws RowError when the row contradicts an earlier one. */
  add(line: number, { product, warehouse, qty }: CheckedRow): void {
    const { itemcode } = product;
    const { whcode } = warehouse;
    const seenProduct = this.products.get(itemcode);
    if (seenProduct === undefined) {
      this.products.set(itemcode, { product, line });
    } else {
      const differing = differingField(seenProduct.product, product);
      if (differing !== undefined) {
        throw new RowError(
          line,
          `${differing} of ${itemcode} differs from line ${seenProduct.line}; item fields must be the same on every row of a product`,
        );
      }
    }

    const seenWarehouse = this.warehouses.get(whcode);
    if (seenWarehouse === undefined) {
      this.warehouses.set(whcode, { warehouse, line });
    } else if (seenWarehouse.warehouse.name !== warehouse.name) {
      throw new RowError(
        line,
        `wherehouse of ${whcode} differs from line ${seenWarehouse.line} (${JSON.stringify(seenWarehouse.warehouse.name)})`,
      );
    }

    const key = `${itemcode}\u0000${whcode}`;
    const seenStock = this.stockLines.get(key);
    if (seenStock !== undefined) {
      throw new RowError(line, `${itemcode} in ${whcode} is already on line ${seenStock}`);
    }
    this.stockLines.set(key, line);
    this.stock.push({ itemcode, whcode, qty });
  }

  data(): StockData {
    if (this.stock.length === 0) throw new RowError(1, "the file holds no stock rows");
    return {
      products: [...this.products.values()].map((p) => p.product),
      warehouses: [...this.warehouses.values()].map((w) => w.warehouse),
      stock: this.stock,
    };
  }
}

function toStockData(rows: readonly CsvRow[], localOffset: LocalOffset): StockData {
  const collector = new StockCollector();
  for (const row of rows) collector.add(row.line, checkRow(row, localOffset));
  return collector.data();
}

function checkHeader(header: string[]): string[] {
  const byLowerCase = new Map(CSV_COLUMNS.map((c) => [c.toLowerCase(), c]));
  const seen = new Set<string>();
  // Spreadsheets change the case of headers freely; the names themselves must match.
  const names = header.map((h) => byLowerCase.get(h.trim().toLowerCase()) ?? h.trim());
  for (const name of names) {
    if (seen.has(name)) throw new RowError(1, `column ${name} appears twice in the header`);
    seen.add(name);
  }
  const missing = CSV_COLUMNS.filter((c) => !seen.has(c));
  if (missing.length > 0) {
    throw new RowError(
      1,
      `the header lacks ${missing.join(", ")}; it must name ${CSV_COLUMNS.join(",")}`,
    );
  }
  return names;
}

function differingField(a: ProductRecord, b: ProductRecord): string | undefined {
  if (a.name1 !== b.name1) return "name1";
  if (a.unitcode !== b.unitcode) return "UNITCODE";
  if (a.shelfCode !== b.shelfCode) return "ShelfCode";
  if (a.shelfName !== b.shelfName) return "shelfname";
  if (a.stockdate !== b.stockdate) return "stockdate";
  return undefined;
}

/**
 * Imports a CSV text into the store. "replace" makes the file the store's whole stock; "merge"
 * adds and updates the rows it holds and keeps the rest. Nothing changes unless every row is good.
 */
export async function importStockCsv(
  store: StockStore,
  text: string,
  mode: ImportMode = "replace",
  localOffset: LocalOffset = zoneOffset(machineTimeZone()),
  delimiter: CsvDelimiter = headerDelimiter(text),
): Promise<ImportResult> {
  const parsed = parseStockCsv(text, localOffset, delimiter);
  if (!parsed.ok) return parsed;
  const { data } = parsed;
  try {
    if (mode === "replace") await store.replaceAll(data);
    else await store.merge(data);
  } catch (error) {
    if (error instanceof StoreWriteError) {
      return { ok: false, reason: error.message, outcome: error.outcome };
    }
    throw error;
  }
  return {
    ok: true,
    mode,
    rows: data.stock.length,
    products: data.products.length,
    warehouses: data.warehouses.length,
  };
}
