// The lookup reply of the service: the store's rows in the wire form both sides share.
import { type ReplyRow, replyJson } from "../../contract/stockLookup.ts";
import type { LookupRow } from "../store/stockStore.ts";

function wireRow(row: LookupRow): ReplyRow {
  return {
    ITEMCODE: row.itemcode,
    name1: row.name1,
    Qty: row.qty,
    UNITCODE: row.unitcode,
    WHCODE: row.whcode,
    wherehouse: row.warehouse,
    ShelfCode: row.shelfCode,
    shelfname: row.shelfName,
    stockdate: row.stockdate,
  };
}

/** The reply body for the rows of one code: status true when there is at least one row. */
export function stockReplyJson(rows: readonly LookupRow[]): string {
  return replyJson(rows.map(wireRow));
}
