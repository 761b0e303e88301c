// Stopping the service behind a load balancer: not ready first while still answering, replies that
// send kept-alive clients elsewhere, the lookups in flight answered, and slow clients cut after a
// few seconds instead of holding the stop for the length of their timeouts.

import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, describe, expect, test } from "vitest";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { DEMO_CODES } from "./demo/demoData.ts";
import { SLOW_CLIENT_GRACE_MS } from "./http/drain.ts";
import { READY_PATH } from "./http/health.ts";
import { listenService, prepareService, type RunningService } from "./lifecycle.ts";
import { readServerSettings } from "./settings.ts";

/**
 * Folders wait here until every test is done. splice(0) empties the list as it hands the folders
 * over, and force lets the removal pass over one that is already gone.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The demo store on a free port of this machine, stopping with the given drain time. */
async function start(drainSeconds: string, slowLookupMs = 0): Promise<RunningService> {
  // Each start gets its own folder, so the two tests never share a database.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "stock-shutdown-"));
  dirs.push(dataDir);
  const settings = readServerSettings({
    STOCK_DATA_DIR: dataDir,
    STOCK_STATIC_DIR: path.join(dataDir, "..", `${path.basename(dataDir)}-no-app`),
    STOCK_LOG_LEVEL: "silent",
    STOCK_DRAIN_SECONDS: drainSeconds,
  });
  const prepared = await prepareService(settings);
  const { store } = prepared;
  // A lookup that takes a while: one in flight when the stop comes.
  const slowStore = Object.assign(Object.create(store) as typeof store, {
    // The wrapper inherits the rest from the real store through its prototype and replaces only
    // these two methods. The wait comes before the real lookup, so the store must still be open
    // when the timer ends.
    lookup: async (code: string) => {
      await new Promise((r) => setTimeout(r, slowLookupMs));
      return store.lookup(code);
    },
    // Called on the real store by name. Inherited, it would run with the wrapper as `this`.
    close: () => store.close(),
  });
  // Port 0 lets the system pick a free port, which portOf reads back.
  return listenService(settings, { ...prepared, store: slowStore }, 0);
}

/**
 * address() gives null once the server has stopped listening, so the port is read before close()
 * is called.
 */
const portOf = (running: RunningService) => (running.app.server.address() as AddressInfo).port;

interface Answer {
  readonly status: number;
  readonly connection: string | undefined;
  readonly body: string;
}

/**
 * Sends one request and collects the whole reply. The test certificate is not checked. A
 * connection error rejects the promise, which the ECONNREFUSED check at the end of the drain test
 * relies on.
 */
function ask(port: number, agent: https.Agent, method: string, urlPath: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        path: urlPath,
        method,
        agent,
        rejectUnauthorized: false,
        headers: { "content-type": "application/json" },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        // Waits for the end of the body, so rowsOf gets complete JSON and the agent can reuse the
        // socket.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }),
        );
      },
    );
    req.on("error", reject);
    req.end(method === "POST" ? JSON.stringify({ code: DEMO_CODES.severalWarehouses }) : undefined);
  });
}

const lookup = (port: number, agent: https.Agent) => ask(port, agent, "POST", LOOKUP_PATH);
const rowsOf = (answer: Answer) => (JSON.parse(answer.body) as { response: unknown[] }).response;

describe("stopping", () => {
  test("drains: not ready but answering, kept-alive clients told to reconnect, in-flight lookups answered", async () => {
    const running = await start("1.5", 300);
    const port = portOf(running);
    // One kept-alive socket at a time, so the requests before the stop share a connection and the
    // first one after it can arrive on a connection that was already open.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await ask(port, agent, "GET", READY_PATH)).status).toBe(200);
      const before = await lookup(port, agent);
      expect(before.status).toBe(200);
      expect(before.connection).toBe("keep-alive");

      // Not awaited yet: the requests below must run while the service drains. The same promise is
      // awaited once they are answered.
      const closed = running.close();
      const stoppedAt = Date.now();
      expect((await ask(port, agent, "GET", READY_PATH)).status).toBe(503);
      const during = await lookup(port, agent);
      expect(during.status).toBe(200);
      expect(rowsOf(during)).toHaveLength(4);
      expect(during.connection).toBe("close");

      // Sent at the end of the drain time, answered after the listener has closed.
      await new Promise((r) => setTimeout(r, Math.max(0, 1_300 - (Date.now() - stoppedAt))));
      // Sent about 1,300 ms after the stop and held 300 ms by the slow store, so its reply is due
      // near 1,600 ms, past the 1,500 ms drain time.
      const inFlight = await lookup(port, agent);
      expect(inFlight.status).toBe(200);
      expect(rowsOf(inFlight)).toHaveLength(4);
      await closed;
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1_500);
      // A refused connection shows that the listener is gone.
      await expect(lookup(port, agent)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      agent.destroy();
      // Stops the service when a check failed before the stop; otherwise this is a second call,
      // which close() has to accept.
      await running.close();
    }
  }, 20_000);

  test("50 slow clients and 50 unfinished handshakes do not hold the stop past a few seconds", async () => {
    // With no drain time, the time measured below is what the slow clients cost.
    const running = await start("0");
    const port = portOf(running);
    const held: net.Socket[] = [];
    try {
      const slow = Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve, reject) => {
            // The callback runs once the TLS handshake is complete, so these 50 clients are stuck
            // in the HTTP headers, a later stage than the 50 plain sockets further down.
            const socket = tls.connect(
              { host: "127.0.0.1", port, rejectUnauthorized: false },
              () => {
                // Half a request: the headers never end.
                socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
                resolve();
              },
            );
            // Stays for the life of the socket. The `once` handler below is gone after the first
            // error, and an error event without a listener would be thrown.
            socket.on("error", () => undefined);
            socket.once("error", reject);
            held.push(socket);
          }),
      );
      await Promise.all(slow);
      for (let i = 0; i < 50; i++) {
        const socket = net.connect({ host: "127.0.0.1", port });
        socket.on("error", () => undefined);
        // The start of a TLS ClientHello, and nothing more.
        socket.write(Buffer.from([0x16, 0x03, 0x01]));
        held.push(socket);
      }
      // The plain connections are not awaited, so this gives them time to reach the server before
      // the stop.
      await new Promise((r) => setTimeout(r, 200));

      const stoppedAt = Date.now();
      await running.close();
      const took = Date.now() - stoppedAt;
      // The lower bound shows that the clients really were connected and holding the stop; without
      // it, a test whose sockets never arrived would pass. The 100 ms allow for timer inaccuracy.
      expect(took).toBeGreaterThanOrEqual(SLOW_CLIENT_GRACE_MS - 100);
      expect(took).toBeLessThan(SLOW_CLIENT_GRACE_MS + 3_000);
    } finally {
      for (const socket of held) socket.destroy();
      await running.close();
    }
  }, 30_000);
});
