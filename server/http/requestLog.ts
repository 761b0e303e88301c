// The service's log: one line per answered lookup at info, with its outcome and time; the app's
// files and everything else at debug. Readable lines on a terminal, JSON for a journal or a log
// shipper. Fastify's serializers name method, URL, host, remote address and status, never
// headers or bodies.
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from "fastify";
import { LogController } from "fastify";
import fp from "fastify-plugin";
import pretty from "pino-pretty";
import type { LogFormat, LogLevel } from "../settings.ts";
import { servedOutcome } from "./servedOutcome.ts";

/** "auto" is JSON unless standard output is a terminal, where a person reads it. */
export function chooseLogFormat(setting: LogFormat, isTty: boolean): "pretty" | "json" {
  if (setting !== "auto") return setting;
  return isTty ? "pretty" : "json";
}

/** Fields the readable line leaves out: the message already says them, or nobody reads them. */
const PRETTY_IGNORE = "pid,hostname,reqId,req,res,responseTime,outcome,statusCode,reason";

/** The logger options of a running service at `level`, in `format`. */
export function requestLoggerOptions(
  level: LogLevel,
  format: "pretty" | "json" = "json",
  output: NodeJS.WritableStream = process.stdout,
): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  if (format === "json") return { level };
  const stream = pretty({
    destination: output,
    sync: true,
    singleLine: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: PRETTY_IGNORE,
    colorize: (output as { isTTY?: boolean }).isTTY === true,
  });
  return { level, stream };
}

/**
 * Fastify's own lines, made quiet: the per-request pair is replaced by ours, and the address
 * it listens on goes to debug, since the start message names the one to open.
 */
class StockLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
  override serverListening(
    logger: FastifyBaseLogger,
    _server: unknown,
    address: string,
    listenText: (address: string) => string,
  ): void {
    logger.debug(listenText(address));
  }
}

export function stockLogController(): LogController {
  return new StockLogController();
}

const ms = (elapsed: number) => `${elapsed.toFixed(1)} ms`;

async function requestLogLines(app: FastifyInstance): Promise<void> {
  app.addHook("onResponse", (request, reply, done) => {
    const outcome = servedOutcome(request, reply);
    const responseTime = reply.elapsedTime;
    if (outcome !== undefined) {
      const status = outcome === "found" || outcome === "not_found" ? "" : ` (${reply.statusCode})`;
      request.log.info(
        { req: request, res: reply, outcome, responseTime },
        `lookup ${outcome.replace("_", " ")}${status} in ${ms(responseTime)}`,
      );
    } else {
      request.log.debug(
        { req: request, res: reply, responseTime },
        `${request.method} ${request.url} ${reply.statusCode} in ${ms(responseTime)}`,
      );
    }
    done();
  });
}

export default fp(requestLogLines, {
  name: "stock-request-log",
  fastify: "5.x",
  // It names each lookup's outcome from what the lookup route left on the request.
  dependencies: ["stock-lookup-routes"],
  decorators: { request: ["stockFound"] },
});
