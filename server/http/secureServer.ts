// The listening server under Fastify: HTTP/2 with HTTP/1.1 for older clients on one TLS port, and
// bounds on what one client can hold. A phone on the store Wi-Fi that opens thousands of
// connections, stops half-way through a handshake or reads a reply byte by byte costs at most its
// own share of sockets, never the lookups of the staff.

import { readFileSync } from "node:fs";
import type http from "node:http";
import http2 from "node:http2";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { addressGroup, addressShares } from "./addressShare.ts";
import { fairTurns } from "./fairTurns.ts";
import { addressFilter } from "./metrics.ts";
import {
  boundStreams,
  type CoolDown,
  coolDown,
  type FileBudget,
  fileBudget,
  wasRefused,
} from "./streamBounds.ts";

/** Bounds of one service process. Each is where Node sets it, so it holds for both protocols. */
export const SERVER_BOUNDS = {
  /** A TLS handshake takes a few round trips; one left unfinished this long is dropped. */
  handshakeTimeoutMs: 5_000,
  /** HTTP/1.1: the request line and headers must be in within this. */
  headersTimeoutMs: 10_000,
  /** HTTP/1.1: the whole request must be in within this. */
  requestTimeoutMs: 30_000,
  /** Phones look up one product after another; keeping the connection saves a handshake. */
  keepAliveTimeoutMs: 60_000,
  /**
   * A connection on which nothing moves this long is closed: an idle one, or a reader that takes
   * no bytes of its reply (the send timeout).
   */
  idleTimeoutMs: 60_000,
  /** Connections of the whole process; past this, new ones are closed at once. */
  maxConnections: 4_000,
  /**
   * Connections from one address. A browser opens at most six per origin over HTTP/1.1 and one
   * over HTTP/2; this leaves the rest of the process for everyone else.
   */
  maxConnectionsPerAddress: 64,
  /** HTTP/2, in the SETTINGS frame: what a browser needs for the page, its files and lookups. */
  maxStreamsPerConnection: 100,
  /** HTTP/2 streams at once from one address over all its connections. */
  maxStreamsPerAddress: 200,
  /**
   * HTTP/2: a stream on which no byte moves this long is ended; above the database's own bounds
   * (5 s to connect, 5 s a query), so a slow lookup still gets its answer.
   */
  streamStallTimeoutMs: 15_000,
  /** HTTP/2: after the service's GOAWAY, the connection's streams get this long to finish. */
  goAwayGraceMs: 5_000,
  /**
   * HTTP/2: control frames (WINDOW_UPDATE, PING, SETTINGS, PRIORITY) a second beyond what the
   * client's streams account for; a browser sends a few hundred bytes of them.
   */
  idleFrameBytesPerSecond: 64 * 1024,
  /** A client whose session was closed for a frame flood may not connect again for this long. */
  abuseCoolDownMs: 10_000,
  /**
   * Requests one client starts in a turn of the event loop while others wait (fairTurns.ts): a
   * page's burst still starts at once on an idle process.
   */
  requestsPerTurn: 8,
} as const;

export type ServerBounds = { readonly [K in keyof typeof SERVER_BOUNDS]: number };

/**
 * TLS 1.2 suites of the widely used "intermediate" profile: forward-secret AEAD only, no CBC
 * (Lucky13), no CCM8, no ARIA. TLS 1.3 suites are Node's own and all sound.
 */
export const TLS12_CIPHERS = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
  "DHE-RSA-AES128-GCM-SHA256",
  "DHE-RSA-AES256-GCM-SHA384",
  "DHE-RSA-CHACHA20-POLY1305",
].join(":");

const TLS13_CIPHERS = "TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256";

type Handler = (
  request: http.IncomingMessage | http2.Http2ServerRequest,
  reply: http.ServerResponse | http2.Http2ServerResponse,
) => void;

/** Descriptors kept for the database, the log, the listening socket and Node itself. */
const RESERVED_FILES = 64;

/**
 * At most as many connections as the process's open-file limit leaves room for: a connection
 * reading a static file holds two descriptors (socket and file). Past the limit, accepting fails
 * and new connections wait in the kernel's queue, the staff's lookups among them; below it, the
 * surplus is closed at once. `limits` is Linux's /proc/self/limits; elsewhere `wanted` stands.
 */
export function connectionsWithinFileLimit(wanted: number, limits: string | undefined): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limits ?? "")?.[1];
  if (soft === undefined) return wanted;
  return Math.max(1, Math.min(wanted, Math.floor((Number(soft) - RESERVED_FILES) / 2)));
}

/**
 * The files the connections and streams may hold between them: the open-file limit less the
 * reserve, or (where the limit cannot be read) three for each connection.
 */
export function filesWithinLimit(wantedConnections: number, limits: string | undefined): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limits ?? "")?.[1];
  if (soft === undefined) return 3 * wantedConnections;
  return Math.max(2, Number(soft) - RESERVED_FILES);
}

function processLimits(): string | undefined {
  try {
    return readFileSync("/proc/self/limits", "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Counts open connections per client (see addressShare.ts) and refuses those past the limit, and
 * every one while the process has no files to spare or the client is cooling down after a flood;
 * a proxy's are many clients' and only count towards the process's total.
 */
function limitPerAddress(
  server: http2.Http2SecureServer,
  limit: number,
  isProxy: (address: string) => boolean,
  budget: FileBudget,
  cooling: CoolDown,
): void {
  const shares = addressShares(limit, isProxy);
  // Before the TLS listener: a refused socket never starts a handshake.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const release = cooling.cooling(address) ? undefined : shares.admit(address);
    if (release === undefined || !budget.take(2)) {
      release?.();
      socket.destroy();
      return;
    }
    socket.once("close", () => {
      budget.give(2);
      release();
    });
  });
}

/**
 * An HTTP/2 server that answers HTTP/1.1 too (ALPN), with `bounds`. `http1Options` are those of
 * Node's HTTP/1.1 server that the fallback reads.
 */
export function createSecureServer(
  tls: { readonly key: string; readonly cert: string },
  handler: Handler,
  options: {
    readonly bounds?: ServerBounds | undefined;
    /** CIDR ranges of proxies in front of the service. */
    readonly proxyAddresses?: readonly string[] | undefined;
  } = {},
): http2.Http2SecureServer {
  const bounds = options.bounds ?? SERVER_BOUNDS;
  const isProxy = addressFilter(options.proxyAddresses ?? []);
  const turns = fairTurns(bounds.requestsPerTurn);
  // A stream refused for the bounds below is not handed to the app, nor one the client reset
  // while it waited for its turn.
  const admitted: Handler = (request, reply) => {
    const stream = (request as http2.Http2ServerRequest).stream as
      | http2.ServerHttp2Stream
      | undefined;
    if (wasRefused(stream)) return;
    const address = request.socket?.remoteAddress ?? "";
    if (isProxy(address)) {
      handler(request, reply);
      return;
    }
    turns.run(addressGroup(address), () => {
      if (stream?.destroyed !== true) handler(request, reply);
    });
  };
  const server = http2.createSecureServer(
    {
      key: tls.key,
      cert: tls.cert,
      allowHTTP1: true,
      minVersion: "TLSv1.2",
      ciphers: `${TLS13_CIPHERS}:${TLS12_CIPHERS}`,
      honorCipherOrder: true,
      handshakeTimeout: bounds.handshakeTimeoutMs,
      // As Node's HTTP/1.1 server has it: a small reply goes out at once, not after the
      // client's acknowledgement of the one before.
      noDelay: true,
      settings: { maxConcurrentStreams: bounds.maxStreamsPerConnection },
    },
    admitted as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
  );
  // The HTTP/1.1 fallback reads these from the server as Node's own HTTP server does. Without a
  // Host header Node would answer a bare 400 of its own; the app refuses it with ours.
  const h1 = server as unknown as http.Server & { requireHostHeader: boolean };
  h1.headersTimeout = bounds.headersTimeoutMs;
  h1.requestTimeout = bounds.requestTimeoutMs;
  h1.keepAliveTimeout = bounds.keepAliveTimeoutMs;
  h1.requireHostHeader = false;
  const limits = processLimits();
  server.maxConnections = connectionsWithinFileLimit(bounds.maxConnections, limits);
  const budget = fileBudget(filesWithinLimit(bounds.maxConnections, limits));
  const cooling = coolDown(bounds.abuseCoolDownMs);
  limitPerAddress(server, bounds.maxConnectionsPerAddress, isProxy, budget, cooling);
  boundStreams(server, bounds, budget, isProxy, cooling);
  // An HTTP/2 session reads and writes its socket without the socket's own timer seeing it, so
  // that timer would cut a connection in steady use; the session's timer sees every frame.
  server.on("secureConnection", (socket: Socket & { alpnProtocol?: string | false }) => {
    if (socket.alpnProtocol === "h2") return;
    socket.setTimeout(bounds.idleTimeoutMs, () => socket.destroy());
  });
  server.on("session", (session) => {
    session.setTimeout(bounds.idleTimeoutMs, () => session.destroy());
  });
  openSessionsOf(server);
  // A client that never finishes its handshake, or sends no TLS at all, is no fault of ours.
  server.on("tlsClientError", () => {});
  return server;
}

const openSessions = new WeakMap<object, Set<http2.Http2Session>>();

/**
 * The HTTP/2 sessions open on `server`, kept up to date from the first call on: the one record
 * that closing and draining both work from.
 */
export function openSessionsOf(server: {
  on(event: "session", listener: (session: http2.Http2Session) => void): unknown;
}): ReadonlySet<http2.Http2Session> {
  const known = openSessions.get(server);
  if (known !== undefined) return known;
  const sessions = new Set<http2.Http2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  openSessions.set(server, sessions);
  return sessions;
}

/**
 * Node 20's HTTP/2 server, unlike its HTTP/1.1 one, keeps idle connections open through close():
 * on closing, each session is told to finish the streams it has and take no more, and idle
 * HTTP/1.1 connections are closed.
 */
export function closeSessionsOnClose(app: FastifyInstance): void {
  app.addHook("preClose", (done) => {
    for (const session of openSessionsOf(app.server)) session.close();
    app.server.closeIdleConnections();
    done();
  });
}
