// The lookup reply is written by hand: JSON.stringify cannot write a BigInt, and going through a
// Number would round quantities beyond 2^53.
import type { StockRow } from "./stockStore.ts";

function rowJson(row: StockRow): string {
  const s = JSON.stringify;
  // Key order and spelling ("wherehouse" included) are what the app reads.
  return (
    `{"ITEMCODE":${s(row.itemcode)},"name1":${s(row.name1)},"Qty":${row.qty.toString()},` +
    `"UNITCODE":${s(row.unitcode)},"WHCODE":${s(row.whcode)},"wherehouse":${s(row.warehouse)},` +
    `"ShelfCode":${s(row.shelfCode)},"shelfname":${s(row.shelfName)},"stockdate":${s(row.stockdate)}}`
  );
}

/** The reply body for the rows of one code: status true when there is at least one row. */
export function stockReplyJson(rows: readonly StockRow[]): string {
  return `{"status":${rows.length > 0},"response":[${rows.map(rowJson).join(",")}]}`;
}
