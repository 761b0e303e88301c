// What the app and the stock service agree on over the wire. Both sides, their tests and the
// benchmarks read these facts from here, so a change to the exchange is made once.
// This module imports nothing: the app bundles it and the service runs it under Node.

/** The stock service always listens on this port. */
export const SERVICE_PORT = 3025;

/** The lookup: POST {"code": "…"} here, answered by {"status": …, "response": [rows]}. */
export const LOOKUP_PATH = "/stock/barcode/ZYV/ZYV";

/**
 * Where the service offers its local CA certificate for phones to install. A download the service
 * makes: the app's service worker must never answer it with the app page.
 */
export const CA_CERT_PATH = "/ca.crt";

/** Longest item code, in UTF-16 code units, that the lookup accepts. */
export const MAX_CODE_LENGTH = 64;

/** Quantities are 64-bit signed integers, written as bare JSON numbers of any size. */
export const QTY_MIN = -(2n ** 63n);
export const QTY_MAX = 2n ** 63n - 1n;

/** The keys of one reply row, in the order the service writes them ("wherehouse" as spelt). */
export const REPLY_KEYS = [
  "ITEMCODE",
  "name1",
  "Qty",
  "UNITCODE",
  "WHCODE",
  "wherehouse",
  "ShelfCode",
  "shelfname",
  "stockdate",
] as const;

export type ReplyKey = (typeof REPLY_KEYS)[number];

/** One reply row by its wire keys; every value but the quantity is text. */
export type ReplyRow = { readonly [K in Exclude<ReplyKey, "Qty">]: string } & {
  readonly Qty: bigint | number;
};

// Any integer is written as given, so that tests can send quantities a reader must refuse; the
// range is the readers' check. A number past 2^53 may already have lost digits, so it is refused.
function qtyText(qty: bigint | number): string {
  if (typeof qty === "number" && !Number.isSafeInteger(qty)) {
    throw new RangeError(`Qty must be an exact integer, got ${qty}`);
  }
  return qty.toString();
}

/**
 * One row as JSON text, keys in reply order. Written by hand: JSON.stringify cannot write a BigInt,
 * and going through a Number would round quantities beyond 2^53.
 */
export function replyRowJson(row: ReplyRow): string {
  let text = "";
  for (const key of REPLY_KEYS) {
    const value = key === "Qty" ? qtyText(row.Qty) : JSON.stringify(row[key]);
    text += `${text === "" ? "{" : ","}"${key}":${value}`;
  }
  return `${text}}`;
}

/** A whole reply body; the status is true exactly when there is a row, unless told otherwise. */
export function replyJson(rows: readonly ReplyRow[], status: boolean = rows.length > 0): string {
  return `{"status":${status},"response":[${rows.map(replyRowJson).join(",")}]}`;
}
