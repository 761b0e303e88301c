// Every refusal the service makes, in our words and with our headers: from a route, from Fastify's
// own checks, and from Node's HTTP parser before Fastify sees the request.
import http from "node:http";
import type { Http2ServerResponse } from "node:http2";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { StoreUnavailableError } from "../store/stockStore.ts";
import { SECURITY_HEADERS } from "./headerRules.ts";
import { warningGate } from "./warningGate.ts";

/** A lookup body is a few dozen bytes; anything near this is not a lookup. */
export const BODY_LIMIT = 4096;
export const JSON_TYPE = "application/json; charset=utf-8";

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
  // @fastify/static refuses these shapes of path before it looks for a file.
  403: 'forbidden: the path cannot name a file of the app (an empty, "." or ".." segment, a NUL byte or a name too long)',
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
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).headers(SECURITY_HEADERS).type(JSON_TYPE).send(errorJson(message));
}

/** Our error reply written straight to an HTTP/1.1 socket, which is then closed. */
function answerOnSocket(socket: Socket, status: number, error?: Error): void {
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

/**
 * Requests Node's HTTP parser rejects never reach Fastify's routes or hooks; the reply is written
 * straight to the socket, so it carries the same headers and JSON as every other error.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? 408
      : error.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : 400;
  answerOnSocket(socket, status, error);
}

/**
 * The server's "connect" event: a CONNECT (a tunnel request, which Node hands to neither Fastify
 * nor its routes) is refused with our 405. Over HTTP/1.1 the event brings the socket, over
 * HTTP/2 a reply on the stream.
 */
export function answerConnect(_request: unknown, target: Socket | Http2ServerResponse): void {
  if (!("stream" in target)) {
    answerOnSocket(target, 405);
    return;
  }
  const body = errorJson(STATUS_TEXT[405] ?? "method not allowed");
  target.writeHead(405, {
    ...SECURITY_HEADERS,
    "content-type": JSON_TYPE,
    "content-length": String(Buffer.byteLength(body)),
  });
  target.end(body);
}

/** Fastify's `frameworkErrors`: a path it cannot decode (a broken percent escape) is refused
 * before any hook runs. */
export function answerFrameworkError(
  error: FastifyError,
  request: { log: { info: (o: object, m: string) => void } },
  reply: FastifyReply,
): void {
  request.log.info({ code: error.code }, "request refused");
  sendError(reply, error.statusCode ?? 400, publicError(error).message);
}

/** How often an outage's warning is written while it lasts. */
export const OUTAGE_WARNING_EVERY_MS = 5_000;

async function errorReplies(app: FastifyInstance): Promise<void> {
  const outage = warningGate(OUTAGE_WARNING_EVERY_MS);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = publicError(error);
    if (status === 503) {
      const gate = outage.pass();
      if (gate.write) {
        const held = gate.heldBack > 0 ? ` (and ${gate.heldBack} more since the last warning)` : "";
        request.log.warn(
          { reason: error.message, heldBack: gate.heldBack },
          `stock database unavailable: ${error.message}${held}`,
        );
      }
      // Long enough for a restarting database, short enough for a person waiting.
      reply.header("retry-after", "2");
    } else if (status >= 500) request.log.error({ err: error }, "request failed");
    else request.log.info({ code: error.code, status }, "request refused");
    return sendError(reply, status, message);
  });
}

export default fp(errorReplies, { name: "stock-error-replies", fastify: "5.x" });
