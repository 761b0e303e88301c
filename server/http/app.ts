// The stock service as a Fastify instance: the lookup route, the built app on the same origin, the
// header policy and the error replies. It never listens; main.ts, the tests and the benchmark do.
import { existsSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { CA_CERT_PATH, LOOKUP_PATH, MAX_CODE_LENGTH } from "../../contract/stockLookup.ts";
import type { LogLevel } from "../settings.ts";
import { type StockStore, StoreUnavailableError } from "../store/stockStore.ts";
import { machineTimeZone, wallTimeText } from "../timeZone.ts";
import { corsDecision, SECURITY_HEADERS } from "./httpPolicy.ts";
import { closeSessionsOnClose, createSecureServer, type ServerBounds } from "./secureServer.ts";
import { staysInFolder } from "./staticFolder.ts";
import { stockReplyJson } from "./stockReply.ts";

/** A lookup body is a few dozen bytes; anything near this is not a lookup. */
export const BODY_LIMIT = 4096;
const JSON_TYPE = "application/json; charset=utf-8";

export interface AppOptions {
  readonly store: StockStore;
  /** Folder of the built app, or null to serve the lookup only. */
  readonly staticDir: string | null;
  readonly corsOrigins?: readonly string[];
  /** Key and certificate; null or absent for plain HTTP (tests use inject and need none). */
  readonly tls?: { readonly key: string; readonly cert: string } | null;
  /** The local CA certificate offered at /ca.crt, when the service made its own. */
  readonly caCert?: string | null;
  /** IANA zone whose wall time count times are sent in; the machine's by default. */
  readonly timeZone?: string;
  /** Fastify logger options; false (the default) for silence. */
  readonly logger?: FastifyServerOptions["logger"];
  /** Limits on what one client can hold, for a listening server with `tls`; tests set their own. */
  readonly bounds?: ServerBounds;
}

function errorJson(message: string): string {
  return JSON.stringify({ error: message });
}

// Replies to the caller name the problem in our words; Fastify's messages and anything from the
// database stay in the log.
const CLIENT_ERRORS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `the request body is larger than ${BODY_LIMIT} bytes`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Content-Type must be application/json",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Content-Length does not match the body",
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty; send {"code": "<item code>"}',
  FST_ERR_CTP_INVALID_JSON_BODY: "the body is not valid JSON",
  STOCK_BODY_NOT_UTF8: "the body is not valid UTF-8; send the JSON text as UTF-8",
  FST_ERR_BAD_URL: "the address has a broken percent escape",
  FST_ERR_MAX_PARAM_LENGTH: "the address is too long",
};

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: "bad request",
  408: "the request took too long to arrive",
  414: "the request line is too long",
  431: "the request headers are too large",
  404: "not found",
  405: "method not allowed",
  413: "request body too large",
  415: "unsupported media type",
};

function publicError(error: FastifyError): { status: number; message: string } {
  if (error instanceof StoreUnavailableError) {
    return { status: 503, message: "the stock database is not reachable just now; try again" };
  }
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) return { status: 500, message: "internal error" };
  // A JSON syntax error reaches here as a plain SyntaxError with status 400.
  if (error instanceof SyntaxError) return { status, message: "the body is not valid JSON" };
  return {
    status,
    message: CLIENT_ERRORS[error.code] ?? STATUS_TEXT[status] ?? "bad request",
  };
}

/** The error reply every refusal gets: our headers and our words, never the request echoed. */
function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).headers(SECURITY_HEADERS).type(JSON_TYPE).send(errorJson(message));
}

/**
 * Requests Node's HTTP parser rejects never reach Fastify's routes or hooks; the reply is written
 * straight to the socket, so it carries the same headers and JSON as every other error.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? 408
      : error.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : 400;
  if (socket.writable) {
    const body = errorJson(STATUS_TEXT[status] ?? "bad request");
    const headers = {
      ...SECURITY_HEADERS,
      "content-type": JSON_TYPE,
      "content-length": String(Buffer.byteLength(body)),
      connection: "close",
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy(error);
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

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

function cacheControlFor(urlPath: string): string {
  // Vite puts a content hash in every file name under assets/, so those never change.
  if (urlPath.startsWith("assets/") || urlPath.startsWith(`assets${path.sep}`)) {
    return "public, max-age=31536000, immutable";
  }
  // index.html, sw.js, the manifest and icons: always ask, so a new build shows at once.
  return "no-cache";
}

/** The request log of a running service at `level`; Fastify's own serializers name method, URL,
 * host, remote address and status, never headers or bodies. */
export function requestLog(level: LogLevel): FastifyServerOptions["logger"] {
  return level === "silent" ? false : { level };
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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const staticDir = options.staticDir === null ? null : path.resolve(options.staticDir);
  const corsOrigins = options.corsOrigins ?? [];
  const replyBody = lookupReplyBody(store, options.timeZone ?? machineTimeZone());

  const tls = options.tls ?? null;
  // Over TLS: HTTP/2 and HTTP/1.1 on one port, with the bounds in secureServer.ts. Fastify's
  // types follow its default server; the requests and replies it hands us are the same for both.
  const serverFactory =
    tls === null
      ? undefined
      : (((handler: Parameters<typeof createSecureServer>[1]) =>
          createSecureServer(tls, handler, options.bounds)) as unknown as NonNullable<
          FastifyServerOptions["serverFactory"]
        >);
  const app = Fastify({
    ...(serverFactory === undefined ? {} : { serverFactory }),
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Phones look up one product after another; keeping the connection saves a TLS handshake.
    keepAliveTimeout: 60_000,
    requestTimeout: 30_000,
    return503OnClosing: true,
    // Our onResponse hook writes the one request line.
    logController: new LogController({ disableRequestLogging: true }),
    // A path Fastify cannot decode (a broken percent escape) is refused before any hook runs.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, "request refused");
      const status = error.statusCode ?? 400;
      sendError(reply, status, publicError(error).message);
    },
    clientErrorHandler: answerClientError,
  });

  if (tls !== null) closeSessionsOnClose(app);

  // JSON is UTF-8; Fastify's own parser would turn bad bytes into U+FFFD and look that up.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      const error = new Error("the body is not valid UTF-8") as FastifyError;
      error.statusCode = 400;
      error.code = "STOCK_BODY_NOT_UTF8";
      done(error, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // Only JSON bodies: a text/plain POST is what a foreign page can send without a preflight.
  app.removeContentTypeParser("text/plain");

  // A callback hook, not an async one: it runs on every request, and a promise per request is
  // measurable at full load.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    // Node's HTTP/1.1 server would refuse this with a bare 400 of its own; HTTP/2 has :authority.
    if (request.headers.host === undefined && request.raw.httpVersion === "1.1") {
      sendError(reply, 400, "the request has no Host header");
      return;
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

  // One line per request, when it is answered, instead of Fastify's two (received, completed).
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      "request completed",
    );
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = publicError(error);
    if (status === 503) {
      request.log.warn({ err: error.message }, "stock database unavailable");
      // Long enough for a restarting database, short enough for a person waiting.
      reply.header("retry-after", "2");
    } else if (status >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, status }, "request refused");
    return sendError(reply, status, message);
  });

  app.post(LOOKUP_PATH, async (request, reply) => {
    const checked = readCode(request.body);
    if (!checked.ok) return sendError(reply, 400, checked.error);
    return reply.type(JSON_TYPE).send(await replyBody(checked.code));
  });
  // Without this, a GET of the lookup path would fall through to the app page.
  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH", "OPTIONS"],
    url: LOOKUP_PATH,
    handler: async (_request, reply) =>
      sendError(reply.header("allow", "POST"), 405, "the lookup takes POST only"),
  });

  const caCert = options.caCert ?? null;
  if (caCert !== null) {
    app.get(CA_CERT_PATH, async (_request, reply) =>
      reply
        .type("application/x-x509-ca-cert")
        .header("cache-control", "no-cache")
        .header("content-disposition", 'attachment; filename="stock-service-ca.crt"')
        .send(caCert),
    );
  }

  const hasApp = staticDir !== null && existsSync(path.join(staticDir, "index.html"));
  if (staticDir !== null && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      cacheControl: false,
      dotfiles: "ignore",
      allowedPath: staysInFolder(staticDir),
      setHeaders: (reply, filePath) => {
        reply.header("cache-control", cacheControlFor(path.relative(staticDir, filePath)));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    // A reload on a client-side route ("/resultPage") gets the app, which then routes itself.
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      (request.headers.accept ?? "").includes("text/html") &&
      !path.posix.basename(request.url.split("?")[0] ?? "").includes(".");
    if (hasApp && wantsPage) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, 404, "not found");
  });

  return app;
}
