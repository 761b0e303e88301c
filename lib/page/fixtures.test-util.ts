// Replies for screen tests, decoded through the real records.
import { isJsonObject, parseJson } from "../model/json";
import { Zyv } from "../model/ZYV_model";

/**
 * Builds lookup replies for tests from partial rows. Each row is laid over a complete default row,
 * written out as JSON text, then parsed and turned into a Zyv by its own fromJson, so a test names
 * just the members it cares about.
 */
export interface RowInput {
  ITEMCODE?: string;
  name1?: string;
  Qty?: string;
  UNITCODE?: string;
  WHCODE?: string;
  wherehouse?: string;
  ShelfCode?: string;
  shelfname?: string;
  stockdate?: string;
}

/** Qty is given as JSON number text so that 64-bit values stay exact. */
export function replyJson(rows: readonly RowInput[], status = true): string {
  const body = rows.map((row, i) => {
    const r = {
      ITEMCODE: "8850999000012",
      name1: "น้ำดื่มตราช้าง 600 มล.",
      UNITCODE: "ขวด",
      WHCODE: `WH0${i + 1}`,
      wherehouse: `คลัง ${i + 1}`,
      ShelfCode: "A-01",
      shelfname: "ชั้นเครื่องดื่ม",
      stockdate: "2024-03-05T14:07:00+07:00",
      ...row,
    };
    // Qty is taken out of the text members because they are quoted below, while Qty goes in
    // unquoted: "12" becomes the JSON number 12, never passing through a JavaScript number here.
    const { Qty = "12", ...text } = r as RowInput & Record<string, string>;
    const members = Object.entries(text).map(
      ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`,
    );
    return `{${[...members, `"Qty":${Qty}`].join(",")}}`;
  });
  return `{"status":${status},"response":[${body.join(",")}]}`;
}

export function reply(rows: readonly RowInput[], status = true): Zyv {
  const json = parseJson(replyJson(rows, status));
  if (!isJsonObject(json)) throw new Error("fixture is not an object");
  return Zyv.fromJson(json);
}
