// One device on the store network that opens thousands of connections and finishes none of them,
// or asks for the decoder file and never reads it, must not lock staff out of lookups.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect as netConnect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { holdOff } from "../../scripts/holdOff.ts";
import { type Protocol, tlsClient } from "../../scripts/tlsClients.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { loadOrCreateCertificate } from "../tls/tls.ts";
import { addressGroup, addressShares } from "./addressShare.ts";
import { buildApp } from "./app.ts";
import { connectionsWithinFileLimit, SERVER_BOUNDS } from "./secureServer.ts";

let dir: string;
let store: StockStore;
let app: FastifyInstance;
let port: number;
let ca: string;
let tlsKey: string;
let tlsCert: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "stock-bounds-"));
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Stock</title>");
  // As large as the barcode decoder.
  writeFileSync(path.join(dir, "assets", "decoder.wasm"), Buffer.alloc(924 * 1024, 7));
  store = openSqliteStore(":memory:");
  const tls = await loadOrCreateCertificate(path.join(dir, "tls"), {
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  ca = tls.caCert ?? "";
  tlsKey = tls.key;
  tlsCert = tls.cert;
  app = await buildApp({ store, staticDir: dir, tls });
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

test("lookups are answered while one address holds thousands of half-handshakes and slow reads", async () => {
  const device = holdOff({
    port,
    localAddress: "127.0.0.9",
    halfHandshakes: 3000,
    slowReads: 200,
    slowPath: "/assets/decoder.wasm",
  });
  const clients = (["h2", "http/1.1"] as Protocol[]).map((protocol) =>
    tlsClient(protocol, { port, ca, localAddress: "127.0.0.2" }),
  );
  const statuses: number[] = [];
  let attackOver = false;
  const staff = clients.map(async (client) => {
    // Bounded: a lookup at a time until the device is held off, at most a few thousand.
    for (let i = 0; i < 5000 && !attackOver; i++) {
      const answer = await client.request({
        method: "POST",
        path: LOOKUP_PATH,
        headers: { "content-type": "application/json" },
        body: '{"code":"8850999100029"}',
      });
      statuses.push(answer.status);
    }
  });
  try {
    await device.started;
    // Past its share the device's connections are closed at once; the half-handshakes it keeps
    // go when the handshake timeout ends them.
    const heldToShare = await until(
      () => device.open() <= SERVER_BOUNDS.maxConnectionsPerAddress,
      SERVER_BOUNDS.handshakeTimeoutMs + 10_000,
    );
    expect(heldToShare, `${device.open()} connections still open`).toBe(true);
    expect(device.closedByService()).toBeGreaterThan(3000);
  } finally {
    attackOver = true;
    await Promise.all(staff);
    device.stop();
    for (const client of clients) client.close();
  }
  expect(statuses.length).toBeGreaterThan(10);
  expect(statuses.filter((s) => s !== 200)).toEqual([]);
}, 60_000);

test("a proxy's address may hold more than one address's share: it passes many phones on", async () => {
  const proxied = await buildApp({
    store,
    staticDir: null,
    tls: { key: tlsKey, cert: tlsCert },
    proxyAddresses: ["127.0.0.8/32"],
  });
  await proxied.listen({ port: 0, host: "127.0.0.1" });
  const proxiedPort = (proxied.server.address() as AddressInfo).port;
  const count = SERVER_BOUNDS.maxConnectionsPerAddress + 20;
  const sockets: TLSSocket[] = [];
  try {
    const opened = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<boolean>((resolve) => {
            const socket = tlsConnect({
              socket: netConnect({
                host: "127.0.0.1",
                port: proxiedPort,
                localAddress: "127.0.0.8",
              }),
              servername: "localhost",
              ca,
            });
            sockets.push(socket);
            socket.once("secureConnect", () => resolve(true));
            socket.once("error", () => resolve(false));
            socket.once("close", () => resolve(false));
          }),
      ),
    );
    expect(opened.filter(Boolean)).toHaveLength(count);
  } finally {
    for (const socket of sockets) socket.destroy();
    await proxied.close();
  }
});

test.each<Protocol>(["h2", "http/1.1"])(
  "over %s, a connection that keeps moving outlives the idle bound; one left idle is closed",
  async (protocol) => {
    const idleTimeoutMs = 600;
    const bounded = await buildApp({
      store,
      staticDir: null,
      tls: { key: tlsKey, cert: tlsCert },
      // HTTP/1.1 closes an idle kept-alive connection at its own keep-alive bound, which it tells
      // the client in whole seconds; Node's client drops a connection told less than two.
      bounds: { ...SERVER_BOUNDS, idleTimeoutMs, keepAliveTimeoutMs: 2_000 },
    });
    await bounded.listen({ port: 0, host: "127.0.0.1" });
    const sockets: Socket[] = [];
    bounded.server.on("secureConnection", (socket: Socket) => sockets.push(socket));
    const client = tlsClient(protocol, {
      port: (bounded.server.address() as AddressInfo).port,
      ca,
    });
    try {
      // A phone looking up one product after another, for several idle bounds in a row: each
      // gap is a fraction of the bound, so a loaded machine cannot stretch one past it.
      const statuses: Array<number | string> = [];
      const started = Date.now();
      while (Date.now() - started < 4 * idleTimeoutMs) {
        const answer = await client
          .request({
            method: "POST",
            path: LOOKUP_PATH,
            headers: { "content-type": "application/json" },
            body: '{"code":"8850999100029"}',
          })
          .catch((error: NodeJS.ErrnoException) => error.code ?? String(error));
        statuses.push(typeof answer === "object" ? answer.status : answer);
        await new Promise((resolve) => setTimeout(resolve, idleTimeoutMs / 6));
      }
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(sockets).toHaveLength(1);
      const closed = await until(() => sockets[0]?.destroyed === true, 10_000);
      expect(closed, "the idle connection is still open").toBe(true);
    } finally {
      client.close();
      await bounded.close();
    }
  },
  30_000,
);

test.each([
  [1024, 480],
  [20000, 4000],
  [100, 18],
])("with %i open files allowed, at most %i connections", (files, connections) => {
  const limits = `Limit                     Soft Limit           Hard Limit           Units
Max open files            ${files}                 524288               files
`;
  expect(connectionsWithinFileLimit(4000, limits)).toBe(connections);
  expect(connectionsWithinFileLimit(4000, undefined)).toBe(4000);
});

test.each([
  ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
  ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
  ["2001:0DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
  ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["::ffff:192.0.2.7", "192.0.2.7"],
  ["::FFFF:192.0.2.7", "192.0.2.7"],
  ["192.0.2.7", "192.0.2.7"],
])("%s counts towards the share of %s", (address, group) => {
  expect(addressGroup(address)).toBe(group);
});

test("one device's many IPv6 addresses in its /64 share one address's connections", () => {
  const shares = addressShares(3, () => false);
  const admitted = Array.from({ length: 5 }, (_, i) => shares.admit(`2001:db8:1:2::${i + 1}`));
  expect(admitted.map((release) => release !== undefined)).toEqual([
    true,
    true,
    true,
    false,
    false,
  ]);
  expect(shares.admit("2001:db8:1:3::1")).toBeDefined();
  admitted[0]?.();
  expect(shares.admit("2001:db8:1:2::77")).toBeDefined();
  expect(shares.admit("2001:db8:1:2::78")).toBeUndefined();
});
