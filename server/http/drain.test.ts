// The drain over HTTP/2, where no Connection header exists: a GOAWAY tells the client to come back
// on a new connection, the stream in flight still finishes, and the stop does not wait for the
// session to be dropped by the client.
import { mkdtempSync, rmSync } from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, describe, expect, test } from "vitest";
import { loadOrCreateCertificate } from "../tls/tls.ts";
import { installDrain } from "./drain.ts";
import { Readiness } from "./health.ts";

/**
 * Puts the drain on a small Fastify app with one slow route and follows a single HTTP/2 session
 * through it: a request before draining, one after it begins, then a timed close.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "stock-drain-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(session: http2.ClientHttp2Session, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ":path": urlPath });
    let status = 0;
    stream.on("response", (headers) => {
      status = Number(headers[":status"]);
    });
    // Without a data listener the stream would stay paused and its end would never arrive.
    stream.on("data", () => undefined);
    stream.on("end", () => resolve(status));
    stream.on("error", reject);
  });
}

describe("drain over HTTP/2", () => {
  test("GOAWAY once draining, the stream in flight answered, the stop not held by the session", async () => {
    const { key, cert } = await loadOrCreateCertificate(path.join(dir, "tls"), {
      dns: ["localhost"],
      ips: ["127.0.0.1"],
    });
    const app = Fastify({ http2: true, https: { key, cert, allowHTTP1: true } });
    // The drain reads this at each reply, so it must be there before the first request.
    app.decorate("readiness", new Readiness());
    // Installed before listening, so that its connection listener sees every socket.
    const drain = installDrain(app as unknown as FastifyInstance);
    app.get("/slow", async () => {
      await new Promise((r) => setTimeout(r, 200));
      return "ok";
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const session = http2.connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    session.on("error", () => undefined);
    try {
      expect(await get(session, "/slow")).toBe(200);
      // Listening starts before the drain does: the GOAWAY leaves with the next reply, so it may
      // arrive before that request's promise settles.
      const goaway = new Promise<void>((resolve) => session.once("goaway", () => resolve()));
      // This only flips the readiness; the session is told when the next reply is sent.
      drain.begin();
      expect(drain.draining).toBe(true);
      expect(await get(session, "/slow")).toBe(200);
      await goaway;

      const stoppedAt = Date.now();
      await drain.close();
      // Two seconds is well under the five-second grace, so passing means the close ended without
      // the forced cut.
      expect(Date.now() - stoppedAt).toBeLessThan(2_000);
    } finally {
      session.destroy();
      await app.close();
    }
  }, 20_000);
});
