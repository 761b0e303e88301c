// Reply fixtures and a fetch whose replies a test hands out one by one, in any order.
import { type ReplyRow, replyJson } from "../../contract/stockLookup";
import type { FetchLike } from "../service/ZYV_service";

export type Row = ReplyRow;

export function row(itemcode: string, overrides: Partial<Row> = {}): Row {
  return {
    ITEMCODE: itemcode,
    name1: "น้ำดื่ม 600 มล.",
    Qty: 12n,
    UNITCODE: "ขวด",
    WHCODE: "WH01",
    wherehouse: "คลังหน้าร้าน",
    ShelfCode: "A-01",
    shelfname: "ชั้นเครื่องดื่ม",
    stockdate: "2024-03-05T14:07:00+07:00",
    ...overrides,
  };
}

/** The service's reply text; Qty goes out as a JSON integer of any size. */
export const replyText = (rows: readonly Row[], status = true): string => replyJson(rows, status);

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

const nullBodyStatuses = new Set([204, 205, 304]);

export function reply(
  status: number,
  body: Uint8Array<ArrayBuffer> | string,
  contentType?: string,
): Response {
  const headers: Record<string, string> =
    contentType === undefined ? {} : { "Content-Type": contentType };
  const bytes = typeof body === "string" ? utf8(body) : body;
  return new Response(nullBodyStatuses.has(status) ? null : bytes, { status, headers });
}

export const jsonReply = (rows: readonly Row[]): Response =>
  reply(200, replyText(rows), "application/json; charset=utf-8");

interface Pending {
  readonly url: string;
  readonly init: RequestInit;
  readonly answer: (result: Response | Error) => void;
}

/** A fetch that waits until the test answers each call; calls are kept in the order made. */
export function heldFetch(): { fetch: FetchLike; calls: Pending[] } {
  const calls: Pending[] = [];
  const fetch: FetchLike = (url, init) =>
    new Promise((resolve, reject) => {
      calls.push({
        url,
        init,
        answer: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
    });
  return { fetch, calls };
}
