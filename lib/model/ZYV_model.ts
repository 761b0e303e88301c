import { isLosslessNumber, LosslessNumber } from "lossless-json";
import { QTY_MAX, QTY_MIN } from "../../contract/stockLookup";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { deviceZone, type LocalZone } from "./localZone";
import { describeValue, RecordError } from "./recordError";
import { StockDate } from "./stockDate";

export { RecordError } from "./recordError";

// The source text, not the number's value: 12.0 and 1e1 are numbers but not integers here.
const integerLiteral = /^-?\d+$/;

/** The value of an own member only: a reply must not reach Object.prototype through a key. */
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function readText(json: JsonObject, where: string, key: string): string {
  const value = member(json, key);
  if (typeof value !== "string") {
    throw new RecordError(`${where}.${key}: expected a string, got ${describeValue(value)}`);
  }
  return value;
}

function readQty(json: JsonObject, where: string): bigint {
  const value = member(json, "Qty");
  if (isLosslessNumber(value) && integerLiteral.test(value.value)) {
    const qty = BigInt(value.value);
    if (qty >= QTY_MIN && qty <= QTY_MAX) return qty;
  }
  throw new RecordError(
    `${where}.Qty: expected a 64-bit signed integer, got ${describeValue(value)}`,
  );
}

/** Check times already read in this reply: the rows of one product usually share one. */
type DatesRead = Map<string, StockDate>;

function readStockDate(
  json: JsonObject,
  where: string,
  zone: LocalZone,
  read: DatesRead | undefined,
): StockDate {
  const text = readText(json, where, "stockdate");
  const known = read?.get(text);
  if (known !== undefined) return known;
  try {
    const date = StockDate.parse(text, zone);
    read?.set(text, date);
    return date;
  } catch (error) {
    if (!(error instanceof RecordError)) throw error;
    throw new RecordError(`${where}.stockdate: ${error.message}`, { cause: error });
  }
}

export interface ResponseFields {
  readonly itemcode: string;
  readonly name1: string;
  readonly qty: bigint;
  readonly unitcode: string;
  readonly whcode: string;
  readonly wherehouse: string;
  readonly shelfCode: string;
  readonly shelfname: string;
  readonly stockdate: StockDate;
}

// The class takes its fields from ResponseFields by declaration merging, so the nine are declared
// once. Every caller hands the constructor a plain object of exactly those nine.
export interface Response extends ResponseFields {}
/** One stock row: a warehouse's quantity, with the product's facts repeated. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merge declares the fields once
export class Response {
  constructor(fields: ResponseFields) {
    if (fields.qty < QTY_MIN || fields.qty > QTY_MAX) {
      throw new RangeError(`qty out of 64-bit range: ${fields.qty}`);
    }
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Throws RecordError naming the first key that is missing or of the wrong form. */
  static fromJson(json: JsonObject, zone: LocalZone = deviceZone): Response {
    return readResponse(json, "Response", zone);
  }

  toJson(): JsonObject {
    return {
      ITEMCODE: this.itemcode,
      name1: this.name1,
      Qty: new LosslessNumber(this.qty.toString()),
      UNITCODE: this.unitcode,
      WHCODE: this.whcode,
      wherehouse: this.wherehouse,
      ShelfCode: this.shelfCode,
      shelfname: this.shelfname,
      stockdate: this.stockdate.toJsonText(),
    };
  }
}

function readResponse(
  json: JsonObject,
  where: string,
  zone: LocalZone,
  dates?: DatesRead,
): Response {
  // Keys are read in the order of the record so that the first bad one is the one reported.
  const itemcode = readText(json, where, "ITEMCODE");
  const name1 = readText(json, where, "name1");
  const qty = readQty(json, where);
  const unitcode = readText(json, where, "UNITCODE");
  const whcode = readText(json, where, "WHCODE");
  const wherehouse = readText(json, where, "wherehouse");
  const shelfCode = readText(json, where, "ShelfCode");
  const shelfname = readText(json, where, "shelfname");
  const stockdate = readStockDate(json, where, zone, dates);
  return new Response({
    itemcode,
    name1,
    qty,
    unitcode,
    whcode,
    wherehouse,
    shelfCode,
    shelfname,
    stockdate,
  });
}

/** `Response` under a name of its own, for code that also sees fetch's `Response`. */
export { Response as StockRow };

/** A whole stock reply: the service's status flag and its rows in reply order. */
export class Zyv {
  readonly status: boolean;
  readonly response: readonly Response[];

  constructor(status: boolean, response: readonly Response[]) {
    this.status = status;
    this.response = Object.freeze([...response]);
    Object.freeze(this);
  }

  /** Throws RecordError on the first bad value anywhere; no rows are kept from a bad reply. */
  static fromJson(json: JsonObject, zone: LocalZone = deviceZone): Zyv {
    const status = member(json, "status");
    if (typeof status !== "boolean") {
      throw new RecordError(`Zyv.status: expected a boolean, got ${describeValue(status)}`);
    }
    const rows = member(json, "response");
    if (!Array.isArray(rows)) {
      throw new RecordError(`Zyv.response: expected an array, got ${describeValue(rows)}`);
    }
    const dates: DatesRead = new Map();
    const response = rows.map((row, index) => {
      const where = `Response[${index}]`;
      if (!isJsonObject(row)) {
        throw new RecordError(`${where}: expected an object, got ${describeValue(row)}`);
      }
      return readResponse(row, where, zone, dates);
    });
    return new Zyv(status, response);
  }

  toJson(): JsonObject {
    return { status: this.status, response: this.response.map((row) => row.toJson()) };
  }
}
