// The lookup: POST a code, get the rows in the wire contract's form; any other method is refused.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { LOOKUP_PATH, MAX_CODE_LENGTH } from "../../contract/stockLookup.ts";
import type { StockStore } from "../store/stockStore.ts";
import { wallTimeText } from "../timeZone.ts";
import { JSON_TYPE, sendError } from "./errorReplies.ts";
import { stockReplyJson } from "./stockReply.ts";

export type CodeCheck = { ok: true; code: string } | { ok: false; error: string };

export function readCode(body: unknown): CodeCheck {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: 'the body must be a JSON object like {"code": "8850999100012"}' };
  }
  const code = (body as { code?: unknown }).code;
  if (typeof code !== "string") return { ok: false, error: '"code" must be a string' };
  // Length in UTF-16 code units, as the app counts it.
  if (code.length > MAX_CODE_LENGTH) {
    return { ok: false, error: `"code" must be at most ${MAX_CODE_LENGTH} characters` };
  }
  return { ok: true, code };
}

/** The lookup's work from a checked code to the reply body: one query, one writer. */
export function lookupReplyBody(
  store: StockStore,
  timeZone: string,
): (code: string) => Promise<string> {
  return async (code) => {
    const rows = (await store.lookup(code)).map((row) => ({
      ...row,
      stockdate: wallTimeText(row.stockdate, timeZone),
    }));
    return stockReplyJson(rows);
  };
}

const NOT_FOUND_BODY = stockReplyJson([]);

export interface LookupRoutesOptions {
  readonly store: StockStore;
  /** IANA zone whose wall time count times are sent in. */
  readonly timeZone: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Whether the lookup route answered with rows; read by the log and the metrics. */
    stockFound: boolean;
  }
}

async function lookupRoutes(app: FastifyInstance, options: LookupRoutesOptions): Promise<void> {
  app.decorateRequest("stockFound", false);
  const replyBody = lookupReplyBody(options.store, options.timeZone);
  app.post(LOOKUP_PATH, async (request, reply) => {
    const checked = readCode(request.body);
    if (!checked.ok) return sendError(reply, 400, checked.error);
    const body = await replyBody(checked.code);
    request.stockFound = body !== NOT_FOUND_BODY;
    return reply.type(JSON_TYPE).send(body);
  });
  // Without this, a GET of the lookup path would fall through to the app page.
  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH", "OPTIONS"],
    url: LOOKUP_PATH,
    handler: async (_request, reply) =>
      sendError(reply.header("allow", "POST"), 405, "the lookup takes POST only"),
  });
}

export default fp(lookupRoutes, { name: "stock-lookup-routes", fastify: "5.x" });
