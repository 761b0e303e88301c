// One log line per answered request, instead of Fastify's two (received, completed).
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import type { LogLevel } from "../settings.ts";

/** The request log of a running service at `level`; Fastify's own serializers name method, URL,
 * host, remote address and status, never headers or bodies. */
export function requestLog(level: LogLevel): FastifyServerOptions["logger"] {
  return level === "silent" ? false : { level };
}

async function requestLogLines(app: FastifyInstance): Promise<void> {
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      "request completed",
    );
    done();
  });
}

export default fp(requestLogLines, { name: "stock-request-log", fastify: "5.x" });
