// The lookup's body parser: JSON in UTF-8 and nothing else.
import createError from "@fastify/error";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

const BodyNotUtf8 = createError("STOCK_BODY_NOT_UTF8", "the body is not valid UTF-8", 400);
const UTF8 = new TextDecoder("utf-8", { fatal: true });

async function utf8Json(app: FastifyInstance): Promise<void> {
  // JSON is UTF-8; Fastify's own parser would turn bad bytes into U+FFFD and look that up.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      done(new BodyNotUtf8(), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // Only JSON bodies: a text/plain POST is what a foreign page can send without a preflight.
  app.removeContentTypeParser("text/plain");
}

export default fp(utf8Json, { name: "stock-utf8-json", fastify: "5.x" });
