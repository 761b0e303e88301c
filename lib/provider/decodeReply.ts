// From the bytes of a status-200 reply to a `Zyv`, or the reason it cannot be one.
import { replyJson } from "../../contract/stockLookup";
import type { JsonValue } from "../model/json";
import { isJsonObject, parseJson } from "../model/json";
import { RecordError, Zyv } from "../model/ZYV_model";
import { BodyTextError, decodeBodyText } from "../service/bodyText";
import type { RawReply } from "../service/ZYV_service";
import { describeJsonSyntaxError } from "./jsonErrorText";

export type DecodedReply =
  { kind: "reply"; reply: Zyv } | { kind: "failed"; why: "rejected"; description: string };

export function decodeReply(raw: Pick<RawReply, "contentType" | "body">): DecodedReply {
  let text: string;
  try {
    text = decodeBodyText(raw.contentType, raw.body);
  } catch (error) {
    if (error instanceof BodyTextError) return rejected(error.message);
    throw error;
  }

  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return rejected(describeJsonSyntaxError(text, error));
    // A deeply nested body overflows the parser's recursion: still just a bad reply.
    if (error instanceof RangeError)
      return rejected(`the reply cannot be parsed: ${error.message}`);
    throw error;
  }
  if (!isJsonObject(json)) return rejected(`the reply is ${kindOf(json)}, not a JSON object`);

  try {
    return { kind: "reply", reply: Zyv.fromJson(json) };
  } catch (error) {
    if (error instanceof RecordError) return rejected(error.message);
    throw error;
  }
}

function rejected(description: string): DecodedReply {
  return { kind: "failed", why: "rejected", description };
}

function kindOf(json: JsonValue): string {
  if (json === null) return "null";
  if (Array.isArray(json)) return "an array";
  if (typeof json === "object") return "a number";
  return `a ${typeof json}`;
}

/** A reply of one row, as the service writes it, for warming up. */
const WARM_UP_REPLY = {
  contentType: "application/json; charset=utf-8",
  body: replyJson([
    {
      ITEMCODE: "8850999000012",
      name1: "ตัวอย่าง",
      Qty: 1n,
      UNITCODE: "ชิ้น",
      WHCODE: "WH01",
      wherehouse: "คลัง",
      ShelfCode: "A01",
      shelfname: "ชั้น",
      stockdate: "2024-03-05T14:07:00.000+07:00",
    },
  ]),
};

/**
 * Reads a made-up reply and lets it go, once the page is idle. An engine compiles code when it
 * first runs, so the first real reply would otherwise wait for the whole reading path to compile
 * between its arrival and its page. Answers what the sample decoded to.
 */
export function warmUpReplyDecoding(): DecodedReply["kind"] {
  const { contentType, body } = WARM_UP_REPLY;
  return decodeReply({ contentType, body: new TextEncoder().encode(body) }).kind;
}
