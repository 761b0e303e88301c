/*
 * Checks the service's HTTP replies, mostly by handing requests to Fastify's inject, which opens
 * no socket. One app, built in beforeAll over an in-memory SQLite store and a temporary static
 * folder, answers the bulk of the tests; they send it requests and leave its data alone, so their
 * order is free. A test that needs another zone, a failing store, a log stream or a listening port
 * builds its own app and closes it, often on the shared store, which stays open until afterAll.
 * Where parsing would hide a difference, as with large quantities, the raw reply text is compared
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CA_CERT_PATH, LOOKUP_PATH, REPLY_KEYS } from "../../contract/stockLookup.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import { type StockStore, StoreUnavailableError } from "../store/stockStore.ts";
import { BODY_LIMIT, buildApp } from "./app.ts";
import { OUTAGE_WARNING_EVERY_MS } from "./errorReplies.ts";
import { CONTENT_SECURITY_POLICY } from "./headerRules.ts";

const BIG = 2n ** 53n + 1n; // 9007199254740993: a Number would read it as ...992
const ALLOWED_ORIGIN = "https://stock-admin.example";
const JSON_HEADERS = { "content-type": "application/json; charset=UTF-8" };

/**
 * Filled in by beforeAll, which runs after Vitest has collected the tests. Describe bodies and
 * test.each tables are evaluated during collection, so they must not read these four; tests and
 * helpers may, because they read them when called.
 */
let staticDir: string;
let outsideDir: string;
let store: StockStore;
let app: FastifyInstance;

beforeAll(async () => {
  // The folder has to be complete before buildApp runs: the app shell looks for index.html, lists
  // the compressed twins and reads the page once at start, so a file added later could be missed.
  staticDir = mkdtempSync(path.join(os.tmpdir(), "stock-app-static-"));
  writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Stock</title>");
  writeFileSync(path.join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  mkdirSync(path.join(staticDir, "assets"));
  writeFileSync(path.join(staticDir, "assets", "index-3f9a1c.js"), "console.log(1);");
  // As the build writes them: the compressed forms beside the file.
  writeFileSync(
    path.join(staticDir, "assets", "index-3f9a1c.js.br"),
    brotliCompressSync("console.log(1);"),
  );
  writeFileSync(path.join(staticDir, "assets", "index-3f9a1c.js.gz"), gzipSync("console.log(1);"));
  // This file and the other hidden ones hold the word SECRET, which the tests of unserved files
  // search for in the reply body. A new planted file needs the same word, or that check proves
  // nothing for it.
  writeFileSync(path.join(staticDir, ".env"), "SECRET=1");
  mkdirSync(path.join(staticDir, ".git"));
  writeFileSync(path.join(staticDir, ".git", "config"), "SECRET");
  writeFileSync(path.join(staticDir, "assets", ".secret"), "SECRET");
  // Links out of the folder (to a data folder, say) and one that stays in it.
  outsideDir = mkdtempSync(path.join(os.tmpdir(), "stock-app-outside-"));
  writeFileSync(path.join(outsideDir, "ca.key"), "SECRET KEY");
  // Two ways out of the folder: leak.txt links to a single file, data to a whole directory, so a
  // path can leave the root at its last step or midway.
  symlinkSync(path.join(outsideDir, "ca.key"), path.join(staticDir, "leak.txt"));
  symlinkSync(outsideDir, path.join(staticDir, "data"));
  // A relative link target is resolved from the link's own directory, so this one points at
  // assets/index-3f9a1c.js and stays within the root.
  symlinkSync("index-3f9a1c.js", path.join(staticDir, "assets", "same.js"));

  store = openSqliteStore(":memory:");
  const item = {
    name1: "น้ำดื่ม 600 มล.",
    unitcode: "ขวด",
    shelfCode: "A01-02",
    shelfName: "ชั้นน้ำดื่ม",
    stockdate: "2024-03-05T14:07:00.000+07:00",
  };
  // The arguments come after the spread, so the given stockdate replaces the one in item. The same
  // order lets the quoted product below replace name1.
  const countedAt = (itemcode: string, stockdate: string) => ({ ...item, itemcode, stockdate });
  // Warehouses and stock rows are put in out of order on purpose of the ordering test: WH03, WH01,
  // WH02 for the first product, so a reply in WH01, WH02, WH03 order can't come from insertion
  // order. Its quantities cover a negative number, zero and one too large for a Number.
  await store.replaceAll({
    products: [
      { itemcode: "8850999100029", ...item },
      { itemcode: 'q"\\', ...item, name1: 'ชื่อมี "อัญประกาศ"' },
      countedAt("MICRO", "2024-03-05T14:07:00.123456+07:00"),
      countedAt("UTC-COUNT", "2024-12-31T20:30:00.500+00:00"),
    ],
    warehouses: [
      { whcode: "WH02", name: "หน้าร้าน" },
      { whcode: "WH01", name: "คลังสินค้าหลัก" },
      { whcode: "WH03", name: "คลังสำรอง" },
    ],
    stock: [
      { itemcode: "8850999100029", whcode: "WH03", qty: -3n },
      { itemcode: "8850999100029", whcode: "WH01", qty: BIG },
      { itemcode: "8850999100029", whcode: "WH02", qty: 0n },
      { itemcode: 'q"\\', whcode: "WH01", qty: 1n },
      { itemcode: "MICRO", whcode: "WH01", qty: 1n },
      { itemcode: "UTC-COUNT", whcode: "WH01", qty: 1n },
    ],
  });
  // The zone is fixed so that the expected wall times hold on a machine in any zone. Giving caCert
  // is what makes buildApp register the certificate download; an app built without it has no such
  // route.
  app = await buildApp({
    store,
    staticDir,
    corsOrigins: [ALLOWED_ORIGIN],
    timeZone: "Asia/Bangkok",
    caCert: "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n",
  });
});

afterAll(async () => {
  // The app goes first because its routes use the store. Removing staticDir deletes the links in
  // it but not what they point to, so outsideDir needs a removal of its own.
  await app.close();
  await store.close();
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});

/**
 * Passing headers replaces the default set instead of adding to it, so a caller that adds an
 * origin must spread JSON_HEADERS as well, or the body goes out without its JSON content type.
 */
const lookup = (payload: string, headers: Record<string, string> = JSON_HEADERS) =>
  app.inject({ method: "POST", url: LOOKUP_PATH, headers, payload });

describe("lookup", () => {
  test("a found code: one row per warehouse, ordered, keys spelled as the app reads them", async () => {
    const reply = await lookup('{"code":"8850999100029"}');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(reply.body) as { status: boolean; response: Record<string, unknown>[] };
    expect(body.status).toBe(true);
    expect(body.response.map((r) => r.WHCODE)).toEqual(["WH01", "WH02", "WH03"]);
    // Comparing arrays also fixes the order of the keys, not just their spelling. The phone app
    // reads these names, odd ones such as wherehouse included, so renaming one changes the
    // contract.
    expect(Object.keys(body.response[0] ?? {})).toEqual(REPLY_KEYS);
    // After ordering, index 2 is WH03, the row with -3n, which shows that a negative quantity
    // passes through. The stored time ends in .000 and is sent without a fraction.
    expect(body.response[2]).toEqual({
      ITEMCODE: "8850999100029",
      name1: "น้ำดื่ม 600 มล.",
      Qty: -3,
      UNITCODE: "ขวด",
      WHCODE: "WH03",
      wherehouse: "คลังสำรอง",
      ShelfCode: "A01-02",
      shelfname: "ชั้นน้ำดื่ม",
      stockdate: "2024-03-05 14:07:00",
    });
  });

  test.each([
    ["MICRO", "2024-03-05 14:07:00.123456"],
    ["UTC-COUNT", "2025-01-01 03:30:00.500"],
  ])(
    "%s: the count time is the store's wall time, without offset, fraction kept",
    async (code, wall) => {
      const reply = await lookup(JSON.stringify({ code }));
      // Matching the raw text up to the closing brace shows that nothing, such as an offset,
      // follows the time. UTC-COUNT is stored as 20:30 UTC on 31 December; seven hours on, in
      // Bangkok, that is 03:30 on 1 January 2025. Its .500 keeps the trailing zeros.
      expect(reply.body).toContain(`"stockdate":"${wall}"}`);
    },
  );

  test("another store zone shows the same instant on its own clocks", async () => {
    const berlin = await buildApp({ store, staticDir: null, timeZone: "Europe/Berlin" });
    const reply = await berlin.inject({
      method: "POST",
      url: LOOKUP_PATH,
      headers: JSON_HEADERS,
      payload: '{"code":"MICRO"}',
    });
    await berlin.close();
    // 14:07 at +07:00 is 07:07 UTC, and Berlin is one hour ahead of UTC in early March, hence
    // 08:07. All six fraction digits must survive, which a JavaScript Date, with its milliseconds,
    // could not manage.
    expect(reply.body).toContain('"stockdate":"2024-03-05 08:07:00.123456"}');
  });

  test("a quantity beyond 2^53 is written digit for digit", async () => {
    const reply = await lookup('{"code":"8850999100029"}');
    // The body is searched as text because JSON.parse would turn 9007199254740993 into
    // 9007199254740992 and hide a rounding error. The key that follows anchors the end of the
    // number, so extra digits would fail too.
    expect(reply.body).toContain(`"Qty":${BIG},"UNITCODE"`);
    expect(reply.body).toContain('"Qty":0,');
  });

  test("quotes and backslashes in codes and names round-trip as JSON", async () => {
    const reply = await lookup(JSON.stringify({ code: 'q"\\' }));
    const body = JSON.parse(reply.body) as { response: Array<{ ITEMCODE: string; name1: string }> };
    expect(body.response.map((r) => [r.ITEMCODE, r.name1])).toEqual([['q"\\', 'ชื่อมี "อัญประกาศ"']]);
  });

  // These are valid questions with no match, so they get a 200. Sixty-four characters is the
  // longest code accepted; the table of bad requests holds the other side of the edge, 65
  // characters, with a 400. An empty string counts as a code, while a missing one does not.
  test.each([
    ["an unknown code", '{"code":"8850999999999"}'],
    ["an empty code", '{"code":""}'],
    ["a code of exactly 64 characters", JSON.stringify({ code: "9".repeat(64) })],
  ])("%s: status false and no rows", async (_what, payload) => {
    const reply = await lookup(payload);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('{"status":false,"response":[]}');
  });
});

describe("bad requests get a JSON error and no internals", () => {
  // Each entry is a title, the expected status and the part of the request that differs; method
  // and URL are added when it is sent. A body the server can read but not accept gives 400, an
  // unsupported content type 415 and an oversized one 413. The last entry's padding alone is
  // BODY_LIMIT characters, so the JSON around it pushes the body over.
  const cases: Array<[string, number, InjectOptions]> = [
    ["no body", 400, { headers: {} }],
    ["an empty JSON body", 400, { headers: JSON_HEADERS, payload: "" }],
    ["text that is not JSON", 400, { headers: JSON_HEADERS, payload: "{code: 1" }],
    ["a JSON array", 400, { headers: JSON_HEADERS, payload: '["8850999100029"]' }],
    ["JSON null", 400, { headers: JSON_HEADERS, payload: "null" }],
    ["a number as code", 400, { headers: JSON_HEADERS, payload: '{"code":8850999100029}' }],
    ["a missing code", 400, { headers: JSON_HEADERS, payload: '{"barcode":"8850999100029"}' }],
    [
      "a code of 65 characters",
      400,
      { headers: JSON_HEADERS, payload: JSON.stringify({ code: "9".repeat(65) }) },
    ],
    [
      "a prototype-poisoning body",
      400,
      { headers: JSON_HEADERS, payload: '{"__proto__":{"code":"x"}}' },
    ],
    [
      "a text/plain body",
      415,
      { headers: { "content-type": "text/plain" }, payload: '{"code":"1"}' },
    ],
    [
      "a form body",
      415,
      { headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "code=1" },
    ],
    [
      "a body over the limit",
      413,
      {
        headers: JSON_HEADERS,
        payload: JSON.stringify({ code: "1", pad: "x".repeat(BODY_LIMIT) }),
      },
    ],
  ];

  test.each(cases)("%s → %i", async (_what, status, request) => {
    const reply = await app.inject({ method: "POST", url: LOOKUP_PATH, ...request });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(reply.body) as { error: unknown };
    expect(Object.keys(body)).toEqual(["error"]);
    expect(typeof body.error).toBe("string");
    // The pattern looks for a stack frame, a module path, SQLite's error names and Fastify's FST_
    // error codes, any of which would show a client how the service is built.
    expect(reply.body).not.toMatch(/at \S+ \(|node_modules|SQLITE|FST_/);
  });

  test.each([
    [
      "a database failure is a 500",
      new Error("SQLITE_CORRUPT: database disk image is malformed"),
      500,
      { error: "internal error" },
      undefined,
    ],
    [
      "a database out of reach is a 503 with a retry hint",
      new StoreUnavailableError("connect ECONNREFUSED 10.0.0.5:5432"),
      503,
      { error: expect.stringContaining("not reachable") },
      "2",
    ],
  ])("%s, never with the database's message", async (_what, thrown, status, body, retry) => {
    // The replacement lookup stands after the spread, so it wins over the real one. Being async,
    // it rejects its promise as a failing database call would, and the error's class decides
    // between 500 and 503.
    const failing = await buildApp({
      store: {
        ...store,
        lookup: async () => {
          throw thrown;
        },
      },
      staticDir: null,
    });
    const reply = await failing.inject({
      method: "POST",
      url: LOOKUP_PATH,
      headers: JSON_HEADERS,
      payload: '{"code":"1"}',
    });
    expect(reply.statusCode).toBe(status);
    // For the 500 the expected value is undefined, so this line also checks that a plain database
    // failure sends no retry hint.
    expect(reply.headers["retry-after"]).toBe(retry);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(reply.body).not.toMatch(/SQLITE|10\.0\.0\.5/);
    await failing.close();
  });
});

describe("headers", () => {
  // The four requests end in different places: the lookup route, an error reply, a static file and
  // the not-found handler. The headers must be there whichever of them answers.
  test.each([
    [
      "a lookup",
      { method: "POST", url: LOOKUP_PATH, headers: JSON_HEADERS, payload: '{"code":"1"}' },
    ],
    ["an error", { method: "POST", url: LOOKUP_PATH, headers: JSON_HEADERS, payload: "{" }],
    ["a page", { method: "GET", url: "/" }],
    ["a missing file", { method: "GET", url: "/missing.png" }],
  ] as Array<[string, InjectOptions]>)(
    "%s carries the security headers",
    async (_what, request) => {
      const reply = await app.inject(request);
      expect(reply.headers).toMatchObject({
        "content-security-policy": CONTENT_SECURITY_POLICY,
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "permissions-policy": "camera=(self)",
        "strict-transport-security": expect.stringMatching(/^max-age=\d{7,}/),
      });
    },
  );

  test("the policy lets the decoder's WebAssembly run and keeps the page out of frames", () => {
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    // The quotes are part of the search: 'wasm-unsafe-eval' contains unsafe-eval but not with a
    // quote directly before it, so the permission for WebAssembly doesn't trip this check.
    expect(CONTENT_SECURITY_POLICY).not.toContain("'unsafe-eval'");
  });
});

describe("cross-origin calls", () => {
  test("a listed origin may read the reply", async () => {
    const reply = await lookup('{"code":"1"}', { ...JSON_HEADERS, origin: ALLOWED_ORIGIN });
    expect(reply.headers["access-control-allow-origin"]).toBe(ALLOWED_ORIGIN);
    // The reply differs by origin, so a cache has to be told; without Vary it could hand one
    // origin's reply, with its permission header, to another.
    expect(reply.headers.vary).toMatch(/origin/i);
  });

  test("another origin gets no permission (the browser then withholds the reply)", async () => {
    const reply = await lookup('{"code":"1"}', { ...JSON_HEADERS, origin: "https://evil.example" });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  test("preflight from a listed origin allows POST with a JSON body", async () => {
    const reply = await app.inject({
      method: "OPTIONS",
      url: LOOKUP_PATH,
      headers: {
        origin: ALLOWED_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers).toMatchObject({
      "access-control-allow-origin": ALLOWED_ORIGIN,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "content-type",
    });
  });

  test("preflight from another origin is refused", async () => {
    const reply = await app.inject({
      method: "OPTIONS",
      url: LOOKUP_PATH,
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(reply.headers["access-control-allow-methods"]).toBeUndefined();
  });

  test("with no origins configured, even a would-be origin gets nothing", async () => {
    // Leaving corsOrigins out gives an empty list, so the very origin that gets a 204 from the
    // shared app is refused here.
    const closed = await buildApp({ store, staticDir: null });
    const reply = await closed.inject({
      method: "OPTIONS",
      url: LOOKUP_PATH,
      headers: { origin: ALLOWED_ORIGIN, "access-control-request-method": "POST" },
    });
    expect(reply.statusCode).toBe(403);
    await closed.close();
  });
});

describe("the built app on the same origin", () => {
  test("/ serves index.html, never cached without asking", async () => {
    const reply = await app.inject({ method: "GET", url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain("<title>Stock</title>");
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  test("sw.js is revalidated and hashed assets are cached for good", async () => {
    const sw = await app.inject({ method: "GET", url: "/sw.js" });
    expect(sw.headers["cache-control"]).toBe("no-cache");
    const asset = await app.inject({ method: "GET", url: "/assets/index-3f9a1c.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the function that
  // undoes it. When both codings are offered, Brotli must win. The undefined in the last row means
  // that no Content-Encoding header may be present.
  test.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ] as const)(
    "a browser taking %s gets the file the build compressed that way",
    async (accepted, encoding, decode) => {
      const reply = await app.inject({
        method: "GET",
        url: "/assets/index-3f9a1c.js",
        headers: { "accept-encoding": accepted },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // The type must be that of the script even when the bytes come from its .br or .gz twin.
      // Vary is expected on the uncompressed reply too, so that a cache doesn't give it out
      // regardless of the coding asked for.
      expect(reply.headers["content-type"]).toMatch(/javascript/);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // rawPayload keeps the bytes as sent; body is a string, and turning compressed data into
      // text would damage it before it could be unpacked.
      expect(decode(reply.rawPayload).toString()).toBe("console.log(1);");
    },
  );

  test("a reload on an app route gets the page; a missing file gets a 404", async () => {
    const page = await app.inject({
      method: "GET",
      url: "/resultPage",
      headers: { accept: "text/html" },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Stock</title>");
    // This request accepts HTML just as the one above does, so the Accept header alone must not
    // bring the page. An HTML page in place of a missing script would reach the browser as a
    // broken script instead of a plain 404.
    const missing = await app.inject({
      method: "GET",
      url: "/assets/gone-000000.js",
      headers: { accept: "text/html" },
    });
    expect(missing.statusCode).toBe(404);
  });

  test("the local CA certificate can be downloaded for installing on phones", async () => {
    const reply = await app.inject({ method: "GET", url: CA_CERT_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/x-x509-ca-cert");
    expect(reply.body).toContain("BEGIN CERTIFICATE");
  });
});

const SECURITY_HEADER_NAMES = [
  "content-security-policy",
  "x-content-type-options",
  "referrer-policy",
  "strict-transport-security",
];

/**
 * Checks the shape shared by the service's own error replies and returns the message for further
 * checks. It parses the body, so it can't be used on a reply without one. The second argument to
 * expect names the missing header when a check fails.
 */
function expectOurError(reply: { headers: Record<string, unknown>; body: string }): string {
  expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  for (const name of SECURITY_HEADER_NAMES) expect(reply.headers[name], name).toBeDefined();
  const body = JSON.parse(reply.body) as { error: unknown };
  expect(Object.keys(body)).toEqual(["error"]);
  expect(typeof body.error).toBe("string");
  return body.error as string;
}

describe("replies made before the routes run", () => {
  test.each([
    ["a broken percent escape in the path", "/stock/%E0%A4%A"],
    ["a broken escape on an app route", "/resultPage%zz"],
  ])("%s: our JSON error, our headers, and the URL is not echoed", async (_what, url) => {
    // Asking for HTML shows that a bad URL gets the JSON error even where a good one would bring
    // the page. The body pattern then looks for pieces of both URLs as well as Fastify's codes.
    const reply = await app.inject({ method: "GET", url, headers: { accept: "text/html" } });
    expect(reply.statusCode).toBe(400);
    const error = expectOurError(reply);
    expect(error).not.toContain("%");
    expect(reply.body).not.toMatch(/FST_|E0|zz/);
  });

  test("a request the HTTP parser cannot read gets our JSON error over the socket", async () => {
    const plain = await buildApp({ store, staticDir: null });
    // inject bypasses Node's HTTP parser, so a request that fails in the parser needs a real
    // connection. Port 0 lets the system pick a free one, which is read back from the server's
    // address.
    await plain.listen({ port: 0, host: "127.0.0.1" });
    const { port } = plain.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => {
        // The line "Bad Header" has no colon, which makes the request unreadable. The markup in
        // the path is there to be searched for in the reply.
        socket.write("GET /<script> HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n");
      });
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
      });
      // The text is complete once the socket closes, so the test depends on the server ending the
      // connection after its error; if it stayed open, the test would time out.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    // Closed before the checks, so a failing one doesn't leave the server listening.
    await plain.close();
    const [head = "", body = ""] = raw.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain("content-type: application/json; charset=utf-8");
    for (const name of SECURITY_HEADER_NAMES) expect(head.toLowerCase()).toContain(`${name}:`);
    expect(Object.keys(JSON.parse(body) as object)).toEqual(["error"]);
    expect(raw).not.toContain("<script>");
  });
});

describe("the lookup path takes POST only", () => {
  // OPTIONS belongs here because this request lacks the Origin and Access-Control-Request-Method
  // headers of a preflight; with them, the same method gets 204 or 403.
  test.each(["GET", "HEAD", "PUT", "DELETE", "PATCH", "OPTIONS"] as const)(
    "%s → 405 with Allow: POST",
    async (method) => {
      const reply = await app.inject({
        method,
        url: LOOKUP_PATH,
        headers: { accept: "text/html" },
      });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe("POST");
      // A reply to HEAD has no body, so there is no JSON for the helper to parse.
      if (method !== "HEAD") expectOurError(reply);
    },
  );
});

describe("request body encoding", () => {
  test.each([
    ["a stray continuation byte", [0x80]],
    ["a truncated Thai letter", [0xe0, 0xb8]],
    ["an overlong slash", [0xc0, 0xaf]],
  ])("a code with %s is refused, not looked up as U+FFFD", async (_what, bytes) => {
    // Built from bytes because a JavaScript string encoded as UTF-8 can't produce these sequences.
    // A lenient decoder would put U+FFFD in their place, the JSON would still parse, and the
    // client would see an ordinary "not found" for a code it never sent.
    const payload = Buffer.concat([
      Buffer.from('{"code":"885099910002'),
      Buffer.from(bytes),
      Buffer.from('"}'),
    ]);
    const reply = await app.inject({
      method: "POST",
      url: LOOKUP_PATH,
      headers: JSON_HEADERS,
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(expectOurError(reply)).toMatch(/UTF-8/);
  });

  // The counterpart to the refusals: the check must reject broken bytes, not letters outside
  // ASCII. The code is unknown, so the usual empty reply shows that it got as far as the lookup.
  test("Thai letters in valid UTF-8 are looked up", async () => {
    const reply = await lookup(JSON.stringify({ code: "รหัสไทย" }));
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('{"status":false,"response":[]}');
  });
});

test("a refused preflight says what the refusal means and which setting lists origins", async () => {
  const reply = await app.inject({
    method: "OPTIONS",
    url: LOOKUP_PATH,
    headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
  });
  expect(reply.statusCode).toBe(403);
  const error = expectOurError(reply);
  expect(error).toMatch(/forbidden/i);
  expect(error).toContain("STOCK_CORS_ORIGINS");
});

describe("files that are never served", () => {
  // Hidden names and links out of the folder are tried both plainly and percent-encoded: %2e is a
  // dot and %64 a "d", so a check made before decoding would miss them. The answer is 404, the
  // same as for a file that doesn't exist.
  test.each([
    "/.env",
    "/.git/config",
    "/assets/.secret",
    "/%2eenv",
    "/assets/%2Esecret",
    "/leak.txt",
    "/data/ca.key",
    "/%64ata/ca.key",
  ])("%s", async (url) => {
    const reply = await app.inject({ method: "GET", url, headers: { accept: "*/*" } });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain("SECRET");
  });

  // Shows that the rule concerns where a link leads, not that it is a link.
  test("a link that stays inside the folder is served", async () => {
    const reply = await app.inject({ method: "GET", url: "/assets/same.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("console.log(1);");
  });
});

// The gate reads the clock, held still here: on a busy machine five hundred lookups can take
// longer than the interval, and then a second warning would be right.
test("an outage's warning is written once a while, not once a lookup", {
  timeout: 30_000,
}, async () => {
  // Faking performance alone leaves timers and the rest of the event loop real, which the injected
  // requests need in order to finish.
  vi.useFakeTimers({ toFake: ["performance"] });
  const lines: Record<string, unknown>[] = [];
  const failing = await buildApp({
    store: {
      ...store,
      lookup: async () => {
        throw new StoreUnavailableError("read ECONNRESET");
      },
    },
    staticDir: null,
    logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
  });
  const lookup = async () => {
    const reply = await failing.inject({
      method: "POST",
      url: LOOKUP_PATH,
      headers: JSON_HEADERS,
      payload: '{"code":"1"}',
    });
    expect(reply.statusCode).toBe(503);
  };
  try {
    for (let i = 0; i < 500; i++) await lookup();
    // Level 40 is warn in pino, Fastify's logger. This is a function so that the second check
    // filters the lines again, including those added since the first.
    const warnings = () => lines.filter((l) => l.level === 40).map((l) => l.msg);
    expect(warnings()).toEqual(["stock database unavailable: read ECONNRESET"]);
    // Of the 500 lookups the first wrote the warning and 499 were held back. Once the interval has
    // passed, lookup 501 writes the next one and reports those 499; it doesn't count itself.
    vi.advanceTimersByTime(OUTAGE_WARNING_EVERY_MS);
    await lookup();
    expect(warnings()).toEqual([
      "stock database unavailable: read ECONNRESET",
      "stock database unavailable: read ECONNRESET (and 499 more since the last warning)",
    ]);
  } finally {
    // In a finally block so that a failed check can't leave the clock frozen for the tests that
    // follow.
    vi.useRealTimers();
    await failing.close();
  }
});

describe("request log", () => {
  // Log lines arrive as JSON text and are pushed, parsed, into the caller's array. Each caller
  // passes its own, so lines from different apps don't mix.
  const loggedApp = async (level: string, lines: Record<string, unknown>[]) =>
    buildApp({
      store,
      staticDir,
      logger: { level, stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });

  test("one line per lookup, with its outcome, status and time, never the body", async () => {
    const lines: Record<string, unknown>[] = [];
    const logged = await loggedApp("info", lines);
    const lookup = (code: string) =>
      logged.inject({
        method: "POST",
        url: LOOKUP_PATH,
        headers: JSON_HEADERS,
        payload: JSON.stringify({ code }),
      });
    await lookup("8850999100029");
    await lookup("0000000000000");
    await logged.inject({ method: "GET", url: LOOKUP_PATH });
    await logged.close();
    // Keeps the lines tied to a request and drops others the logger may write. The comparison
    // below then fixes their number and order: three requests, three lines.
    const requests = lines.filter((l) => l.req !== undefined || l.res !== undefined);
    expect(requests).toEqual([
      expect.objectContaining({
        level: 30,
        msg: expect.stringMatching(/^lookup found in \d+\.\d ms$/),
        outcome: "found",
        req: expect.objectContaining({ method: "POST", url: LOOKUP_PATH }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        outcome: "not_found",
        msg: expect.stringMatching(/^lookup not found in/),
      }),
      expect.objectContaining({
        outcome: "refused",
        msg: expect.stringMatching(/^lookup refused \(405\) in/),
        req: expect.objectContaining({ method: "GET", url: LOOKUP_PATH }),
        res: { statusCode: 405 },
      }),
    ]);
    // Searches the whole log, not just the request lines, for both codes that were looked up,
    // since a scanned code must not turn up in any message.
    expect(JSON.stringify(lines)).not.toMatch(/8850999100029|0000000000000/);
  });

  test("the app's files and the health checks log at debug only", async () => {
    const quiet: Record<string, unknown>[] = [];
    const verbose: Record<string, unknown>[] = [];
    // The same three requests run at both levels: none may show at info, and all must appear at
    // debug, in the order sent, as level 20. The empty result at info thus can't come from lines
    // that were never written at all.
    for (const [level, lines] of [
      ["info", quiet],
      ["debug", verbose],
    ] as const) {
      const logged = await loggedApp(level, lines);
      for (const url of ["/", "/sw.js", "/healthz"]) {
        await logged.inject({ method: "GET", url, headers: { accept: "text/html" } });
      }
      await logged.close();
    }
    expect(quiet.filter((l) => l.req !== undefined)).toEqual([]);
    expect(verbose.filter((l) => l.req !== undefined).map((l) => [l.level, l.msg])).toEqual([
      [20, expect.stringMatching(/^GET \/ 200 in/)],
      [20, expect.stringMatching(/^GET \/sw\.js 200 in/)],
      [20, expect.stringMatching(/^GET \/healthz 200 in/)],
    ]);
  });
});
