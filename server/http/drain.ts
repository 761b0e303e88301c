// Leaving a load balancer without dropping a lookup. A stopping service first says it is not
// ready (GET /readyz answers 503, see health.ts) while still answering everything, and asks each
// client to come back on a new connection (HTTP/1.1 `Connection: close` on every reply, HTTP/2
// GOAWAY), which the balancer then sends to another machine. Once the balancer has noticed, the listener closes and
// the requests in flight are answered; a client that holds its connection open without finishing
// (a slow reader, a half-done handshake) is cut after a few seconds instead of holding up the stop.
import type { Http2Session, ServerHttp2Stream } from "node:http2";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { openSessionsOf } from "./secureServer.ts";

/** How long the last requests get once the listener is closed. */
export const SLOW_CLIENT_GRACE_MS = 5_000;

export interface Drain {
  readonly draining: boolean;
  /** Not ready from now on, and every reply asks its client to reconnect. */
  begin(): void;
  /**
   * Closes the listener and the idle connections, answers once the requests in flight are done;
   * after `graceMs` whatever is still open is cut.
   */
  close(graceMs?: number): Promise<void>;
}

/** Adds the drain hooks; call before the app listens. Draining is the app's readiness. */
export function installDrain(app: FastifyInstance): Drain {
  // Every connection from its first byte, TLS handshakes included: those are what a close waits on.
  const sockets = new Set<Socket>();
  const sessions = openSessionsOf(app.server);
  app.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  const goAway = (session: Http2Session) => {
    if (!session.closed && !session.destroyed) session.close();
  };

  // At sending rather than at arrival, so that the replies to requests already in flight when the
  // stop came ask for a new connection too.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (app.readiness.draining) {
      const stream = (request.raw as { stream?: ServerHttp2Stream }).stream;
      // HTTP/2 forbids the Connection header; GOAWAY says the same, and this stream still finishes.
      if (stream?.session !== undefined) goAway(stream.session);
      else reply.header("connection", "close");
    }
    done(null, payload);
  });

  return {
    get draining() {
      return app.readiness.draining;
    },
    begin() {
      app.readiness.drain();
    },
    async close(graceMs = SLOW_CLIENT_GRACE_MS) {
      app.readiness.drain();
      const cut = setTimeout(() => {
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
      }, graceMs);
      try {
        const closed = app.close();
        for (const session of sessions) goAway(session);
        await closed;
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
