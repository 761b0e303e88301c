// The stock service as a Fastify instance: the lookup route, the built app on the same origin, the
// header policy and the error replies. It never listens; main.ts, the tests and the benchmark do.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { MAX_CODE_LENGTH } from "./csvImport.ts";
import { corsDecision, SECURITY_HEADERS } from "./httpPolicy.ts";
import { stockReplyJson } from "./stockReply.ts";
import { type StockStore, StoreUnavailableError } from "./stockStore.ts";

export const LOOKUP_PATH = "/stock/barcode/ZYV/ZYV";
/** Where phones download the local CA certificate to trust the service. */
export const CA_CERT_PATH = "/ca.crt";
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
  /** Fastify logger options; false (the default) for silence. */
  readonly logger?: FastifyServerOptions["logger"];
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
};

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: "bad request",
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

type CodeCheck = { ok: true; code: string } | { ok: false; error: string };

function readCode(body: unknown): CodeCheck {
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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const staticDir = options.staticDir === null ? null : path.resolve(options.staticDir);
  const corsOrigins = options.corsOrigins ?? [];

  const app = Fastify({
    https: options.tls ?? null,
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Phones look up one product after another; keeping the connection saves a TLS handshake.
    keepAliveTimeout: 60_000,
    requestTimeout: 30_000,
    return503OnClosing: true,
  });

  // Only JSON bodies: a text/plain POST is what a foreign page can send without a preflight.
  app.removeContentTypeParser("text/plain");

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (corsOrigins.length > 0) reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const preflight =
      request.method === "OPTIONS" &&
      request.headers["access-control-request-method"] !== undefined;
    const cors = corsDecision(origin, corsOrigins, preflight);
    if (cors.kind === "allowed") reply.headers(cors.headers);
    if (preflight) {
      if (cors.kind === "allowed") return reply.code(204).send();
      return reply
        .code(403)
        .type(JSON_TYPE)
        .send(errorJson("this origin may not call the stock service"));
    }
    return undefined;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = publicError(error);
    if (status === 503) {
      request.log.warn({ err: error.message }, "stock database unavailable");
      // Long enough for a restarting database, short enough for a person waiting.
      reply.header("retry-after", "2");
    } else if (status >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, status }, "request refused");
    return reply.code(status).type(JSON_TYPE).send(errorJson(message));
  });

  app.post(LOOKUP_PATH, async (request, reply) => {
    const checked = readCode(request.body);
    if (!checked.ok) return reply.code(400).type(JSON_TYPE).send(errorJson(checked.error));
    const rows = await store.lookup(checked.code);
    return reply.type(JSON_TYPE).send(stockReplyJson(rows));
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
    return reply.code(404).type(JSON_TYPE).send(errorJson("not found"));
  });

  return app;
}
