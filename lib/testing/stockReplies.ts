// Replies for screen tests, decoded through the real records.
import { type ReplyKey, replyJson as writeReply } from "../../contract/stockLookup";
import { isJsonObject, parseJson } from "../model/json";
import { Zyv } from "../model/ZYV_model";

/** Any of a row's values; Qty as integer text so that 64-bit values stay exact. */
export type RowInput = { readonly [K in ReplyKey]?: string };

export function replyJson(rows: readonly RowInput[], status = true): string {
  const full = rows.map(({ Qty = "12", ...row }, i) => ({
    ITEMCODE: "8850999000012",
    name1: "น้ำดื่มตราช้าง 600 มล.",
    UNITCODE: "ขวด",
    WHCODE: `WH0${i + 1}`,
    wherehouse: `คลัง ${i + 1}`,
    ShelfCode: "A-01",
    shelfname: "ชั้นเครื่องดื่ม",
    stockdate: "2024-03-05T14:07:00+07:00",
    ...row,
    Qty: BigInt(Qty),
  }));
  return writeReply(full, status);
}

export function reply(rows: readonly RowInput[], status = true): Zyv {
  const json = parseJson(replyJson(rows, status));
  if (!isJsonObject(json)) throw new Error("fixture is not an object");
  return Zyv.fromJson(json);
}
