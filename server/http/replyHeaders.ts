// The headers every reply carries, and the CORS answer for the origins the store allows.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { sendError } from "./errorReplies.ts";
import { corsDecision, SECURITY_HEADERS } from "./headerRules.ts";

export interface ReplyHeadersOptions {
  readonly corsOrigins: readonly string[];
}

/** How many Host headers `rawHeaders` (names and values in turn) holds. */
function hostHeaders(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? "";
    if (name.length === 4 && name.toLowerCase() === "host") count++;
  }
  return count;
}

async function replyHeaders(app: FastifyInstance, options: ReplyHeadersOptions): Promise<void> {
  const { corsOrigins } = options;
  // A callback hook, not an async one: it runs on every request, and a promise per request is
  // measurable at full load.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    // Node's HTTP/1.1 server would refuse this with a bare 400 of its own; HTTP/2 has :authority.
    if (request.raw.httpVersionMajor === 1) {
      const hosts = hostHeaders(request.raw.rawHeaders);
      if (hosts === 0 && request.raw.httpVersion === "1.1") {
        sendError(reply, 400, "the request has no Host header");
        return;
      }
      // Node keeps the first and drops the rest; a proxy before us may have read another.
      if (hosts > 1) {
        sendError(reply, 400, "the request has more than one Host header");
        return;
      }
    }
    if (corsOrigins.length > 0) reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const preflight =
      request.method === "OPTIONS" &&
      request.headers["access-control-request-method"] !== undefined;
    const cors = corsDecision(origin, corsOrigins, preflight);
    if (cors.kind === "allowed") reply.headers(cors.headers);
    if (!preflight) {
      done();
      return;
    }
    // Answered here: the route is not run.
    if (cors.kind === "allowed") reply.code(204).send();
    else {
      sendError(
        reply,
        403,
        "forbidden: this web page's origin may not call the stock service; only the origins listed in the service's STOCK_CORS_ORIGINS setting may",
      );
    }
  });
}

export default fp(replyHeaders, { name: "stock-reply-headers", fastify: "5.x" });
