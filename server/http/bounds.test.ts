// One device on the store network that opens thousands of connections and finishes none of them,
// or asks for the decoder file and never reads it, must not lock staff out of lookups.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect as netConnect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { startMisbehavingDevice } from "../../testkit/misbehavingDevice.ts";
import {
  FRAME,
  frame,
  headersFrame,
  type RawH2,
  rawH2,
  SETTINGS_MAX_CONCURRENT_STREAMS,
  windowUpdate,
} from "../../testkit/rawH2.ts";
import { type Protocol, tlsClient } from "../../testkit/tlsClients.ts";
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

/**
 * Polls every 50 ms and looks before it checks the deadline, so a condition that already holds
 * returns at once. Running out of time gives false instead of throwing: callers either assert on
 * it or carry on to a sharper check of their own.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

test("lookups are answered while one address holds thousands of half-handshakes and slow reads", async () => {
  const device = startMisbehavingDevice({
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
  // Started before the device is awaited, so lookups overlap the flood. Each client sends its next
  // lookup only after the last one is answered.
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
    // The flag is set before the loops are awaited, or each could run on to 5,000 lookups. The
    // loops end before the clients close, so the test itself cuts no lookup short.
    attackOver = true;
    await Promise.all(staff);
    device.stop();
    for (const client of clients) client.close();
  }
  // Without this floor an empty list, no lookup answered at all, would pass the check below.
  expect(statuses.length).toBeGreaterThan(10);
  expect(statuses.filter((s) => s !== 200)).toEqual([]);
}, 60_000);

// Eighty-four TLS handshakes at once, all of them work: slow, not stuck, on a busy machine.
test("a proxy's address may hold more than one address's share: it passes many phones on", async () => {
  const proxied = await buildApp({
    store,
    staticDir: null,
    tls: { key: tlsKey, cert: tlsCert },
    proxyAddresses: ["127.0.0.8/32"],
  });
  await proxied.listen({ port: 0, host: "127.0.0.1" });
  const proxiedPort = (proxied.server.address() as AddressInfo).port;
  // Twenty past an ordinary share: with a share of 64 that is 84 sockets, of which 20 would be
  // refused if this address were not named as a proxy.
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
            // Whichever event comes first settles the promise and later ones change nothing. A
            // refusal gives false instead of a rejection, so all attempts are counted and the
            // sockets stay open together until the finally block.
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
}, 30_000);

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
      // 4 × 600 = 2,400 ms of lookups with pauses of 600 / 6 = 100 ms, so the connection has to
      // live through several idle bounds.
      while (Date.now() - started < 4 * idleTimeoutMs) {
        // A failed request is recorded by its error code among the statuses, so a connection
        // dropped midway shows up in the assertion instead of ending the loop.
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
      // One connection must have carried all the lookups; a client that quietly reconnected would
      // otherwise hide an early close.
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
  // Laid out like Linux's /proc/self/limits. Only the soft limit varies: reading the hard one by
  // mistake would allow the full 4,000 in the first row, not 480.
  const limits = `Limit                     Soft Limit           Hard Limit           Units
Max open files            ${files}                 524288               files
`;
  // Both small rows equal half of what is left after 64: (1024 - 64) / 2 = 480 and (100 - 64) / 2
  // = 18. The large row stops at the wanted 4,000, which is also the answer when no limits text is
  // given.
  expect(connectionsWithinFileLimit(4000, limits)).toBe(connections);
  expect(connectionsWithinFileLimit(4000, undefined)).toBe(4000);
});

// IPv6 addresses are grouped by their first four 16-bit parts, with a :: written out as zeros
// before the cut. Letter case, leading zeros and a zone such as %eth0 make no new group. An IPv4
// address in its mapped IPv6 form counts as the plain IPv4 address, so using both forms does not
// earn a second share.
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
  // Hosts 1 to 5 of the same /64 against a share of three: three get a release function, the last
  // two get undefined.
  const admitted = Array.from({ length: 5 }, (_, i) => shares.admit(`2001:db8:1:2::${i + 1}`));
  expect(admitted.map((release) => release !== undefined)).toEqual([
    true,
    true,
    true,
    false,
    false,
  ]);
  expect(shares.admit("2001:db8:1:3::1")).toBeDefined();
  // Calling one release frees exactly one place: the next address of the group takes it and the
  // one after is refused.
  admitted[0]?.();
  expect(shares.admit("2001:db8:1:2::77")).toBeDefined();
  expect(shares.admit("2001:db8:1:2::78")).toBeUndefined();
});

// The misbehaving clients here meet a second service with short stall and GOAWAY bounds. Each such
// test uses its own loopback address, so a share used up or a wait earned in one does not carry
// into the next.
describe("HTTP/2 streams", () => {
  // Short enough for a test, far above a loopback round trip.
  const quick = { ...SERVER_BOUNDS, streamStallTimeoutMs: 800, goAwayGraceMs: 300 };
  let h2app: FastifyInstance;
  let h2port: number;
  beforeAll(async () => {
    h2app = await buildApp({
      store,
      staticDir: dir,
      tls: { key: tlsKey, cert: tlsCert },
      bounds: quick,
    });
    await h2app.listen({ port: 0, host: "127.0.0.1" });
    h2port = (h2app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await h2app.close();
  });

  // Linux lists this process's open descriptors here. The service and the test clients run in the
  // same process, so both ends of each connection are counted along with the open files.
  const openFiles = () => readdirSync("/proc/self/fd").length;
  // Client streams take odd, rising numbers in HTTP/2: 150 requests use 1, 3, 5 up to 299.
  const wasmStreams = (client: RawH2, count: number) => {
    for (let i = 0; i < count; i++)
      client.write(headersFrame(1 + 2 * i, "GET", "/assets/decoder.wasm"));
  };
  const closedWithin = (client: RawH2, ms: number) =>
    Promise.race([
      client.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
    ]);

  test("the service's SETTINGS frame bounds the streams of a connection", async () => {
    const client = await rawH2({ port, ca });
    try {
      const settings = await client.settings();
      // What a browser needs for the page, its files and its lookups at once, and no more.
      expect(settings.get(SETTINGS_MAX_CONCURRENT_STREAMS)).toBe(100);
    } finally {
      client.destroy();
    }
  });

  test("a browser's hundred lookups at once on one connection are all answered", async () => {
    const client = tlsClient("h2", { port: h2port, ca, localAddress: "127.0.0.3" });
    try {
      const answers = await Promise.all(
        Array.from({ length: SERVER_BOUNDS.maxStreamsPerConnection }, () =>
          client.request({
            method: "POST",
            path: LOOKUP_PATH,
            headers: { "content-type": "application/json" },
            body: '{"code":"8850999100029"}',
          }),
        ),
      );
      expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([]);
    } finally {
      client.close();
    }
  });

  test("zero-window streams of the decoder: one address holds its share of files, then is closed", async () => {
    const before = openFiles();
    // A window of zero stops DATA but not HEADERS, so the service can answer a stream yet send no
    // body, and the file behind it stays open.
    const clients = await Promise.all(
      Array.from({ length: 4 }, () =>
        rawH2({ port: h2port, ca, localAddress: "127.0.0.10", initialWindowSize: 0 }),
      ),
    );
    const staff = tlsClient("h2", { port: h2port, ca, localAddress: "127.0.0.2" });
    try {
      for (const client of clients) wasmStreams(client, 150);
      // Each stream answered or refused, or the connection closed for going past its share.
      await until(() => clients.every((c) => c.settled() === 150 || c.socket.destroyed), 5_000);
      const held = openFiles() - before;
      // The room above the share is 4 + 8 = 12 descriptors, for the sockets: the four connections
      // take eight, two ends each, and the staff client's up to two more.
      expect(held).toBeLessThanOrEqual(SERVER_BOUNDS.maxStreamsPerAddress + clients.length + 8);
      const lookup = await staff.request({
        method: "POST",
        path: LOOKUP_PATH,
        headers: { "content-type": "application/json" },
        body: '{"code":"8850999100029"}',
      });
      expect(lookup.status).toBe(200);
      // A stream that moves no bytes for the stall bound ends its whole session.
      const closed = await Promise.all(clients.map((c) => closedWithin(c, 5_000)));
      expect(closed).toEqual(clients.map(() => true));
      // The files and the raw clients' sockets must be given back. The spare two cover the staff
      // connection, still open with both its ends in this process.
      expect(await until(() => openFiles() <= before + 2, 5_000)).toBe(true);
    } finally {
      for (const client of clients) client.destroy();
      staff.close();
    }
  }, 30_000);

  test("a WINDOW_UPDATE flood closes the session, and the address waits before it may return", async () => {
    const client = await rawH2({ port: h2port, ca, localAddress: "127.0.0.11" });
    // Each frame is valid alone and adds one byte to the connection's window. Even 2,000 × 1,000 =
    // 2 million of them stay far below HTTP/2's limit of 2,147,483,647, so a close comes from
    // their number and not from an overflowing window.
    const flood = Buffer.concat(Array.from({ length: 1000 }, () => windowUpdate(0, 1)));
    // Bounded: at most 2,000 bursts of a thousand frames, until the service closes.
    for (let i = 0; i < 2000 && !client.socket.destroyed; i++) {
      // A false write means the send buffer is full. The pause lets it drain and gives the
      // service, on the same event loop, time to read the frames and close.
      if (!client.write(flood)) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await closedWithin(client, 5_000)).toBe(true);
    expect(client.frames.some((f) => f.type === FRAME.GOAWAY)).toBe(true);
    // The address may be turned away while connecting, which gives null, or let in and then
    // closed; either counts as being made to wait.
    const again = await rawH2({ port: h2port, ca, localAddress: "127.0.0.11" }).catch(() => null);
    if (again !== null) {
      expect(await closedWithin(again, 2_000)).toBe(true);
      again.destroy();
    }
    const other = await rawH2({ port: h2port, ca, localAddress: "127.0.0.12" });
    try {
      expect((await other.settings()).size).toBeGreaterThan(0);
    } finally {
      other.destroy();
    }
  }, 30_000);

  test("after the service's GOAWAY the connection is closed soon, streams open or not", async () => {
    const client = await rawH2({
      port: h2port,
      ca,
      localAddress: "127.0.0.13",
      initialWindowSize: 0,
    });
    try {
      // With no window neither answer can send its body, so both streams are still unfinished when
      // the protocol error is provoked.
      wasmStreams(client, 2);
      await until(() => client.answered() === 2, 5_000);
      // DATA on the connection's own stream: a protocol error, answered with GOAWAY.
      client.write(frame(FRAME.DATA, 0, 0, Buffer.alloc(4)));
      await until(() => client.frames.some((f) => f.type === FRAME.GOAWAY), 5_000);
      expect(await closedWithin(client, quick.goAwayGraceMs + 1_500)).toBe(true);
    } finally {
      client.destroy();
    }
  });
});
