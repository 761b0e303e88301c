// The listening service over real TLS, once per protocol: HTTP/2 for browsers that offer it,
// HTTP/1.1 for older clients, with the same headers, refusals and words on both.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { connect } from "node:tls";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { type Protocol, type TlsClient, tlsClient } from "../../testkit/tlsClients.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { loadOrCreateCertificate } from "../tls/tls.ts";
import { buildApp } from "./app.ts";
import { SECURITY_HEADERS } from "./headerRules.ts";

/**
 * Filled once by the beforeAll below and shared by every test in the file, so a test that changed
 * the store or closed the app would affect the ones after it.
 */
let dir: string;
let store: StockStore;
let app: FastifyInstance;
let port: number;
let ca: string;

// The order matters: the page and the stock rows exist before the app is built over them, and the
// port can be read only once listen has resolved.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "stock-protocols-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Stock</title>");
  store = openSqliteStore(":memory:");
  await store.replaceAll({
    products: [
      {
        itemcode: "8850999100029",
        name1: "น้ำดื่ม",
        unitcode: "ขวด",
        shelfCode: "A01",
        shelfName: "ชั้น",
        stockdate: "2024-03-05T14:07:00.000+07:00",
      },
    ],
    warehouses: [{ whcode: "WH01", name: "คลัง" }],
    stock: [{ itemcode: "8850999100029", whcode: "WH01", qty: 5n }],
  });
  const tls = await loadOrCreateCertificate(path.join(dir, "tls"), {
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  ca = tls.caCert ?? "";
  app = await buildApp({ store, staticDir: dir, tls, timeZone: "Asia/Bangkok" });
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the line after
  // reads back which one it was.
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The app closes before the store, so no request still being answered finds its store gone.
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const JSON_TYPE = { "content-type": "application/json" };
/**
 * Spelled out here because the table it comes from is not exported; it must match the 403 text in
 * errorReplies.ts character for character.
 */
const PATH_REFUSED =
  'forbidden: the path cannot name a file of the app (an empty, "." or ".." segment, a NUL byte or a name too long)';

/** Our JSON error and headers in `answer`, whose body is returned. */
function expectOurError(headers: Record<string, unknown>, body: string): string {
  expect(headers["content-type"]).toBe("application/json; charset=utf-8");
  expect(headers["content-security-policy"]).toBe(SECURITY_HEADERS["content-security-policy"]);
  const parsed = JSON.parse(body) as { error: string };
  // The exact key list makes a reply fail if it carries anything beside "error", such as Fastify's
  // own statusCode or message fields.
  expect(Object.keys(parsed)).toEqual(["error"]);
  return parsed.error;
}

describe.each<Protocol>(["h2", "http/1.1"])("over %s", (protocol) => {
  let client: TlsClient;
  // The client is made in a hook because the describe body runs while tests are being collected,
  // when port and ca are still undefined. The file's outer beforeAll finishes before this one.
  beforeAll(() => {
    client = tlsClient(protocol, { port, ca });
  });
  afterAll(() => client.close());

  test("a lookup and the page share the connection, with the security headers", async () => {
    const found = await client.request({
      method: "POST",
      path: LOOKUP_PATH,
      headers: JSON_TYPE,
      body: '{"code":"8850999100029"}',
    });
    // Without this check, a connection that settled on the other protocol could pass both rounds
    // while testing only one.
    expect(found.protocol).toBe(protocol);
    expect(found.status).toBe(200);
    // The bigint 5n stored above must arrive as the plain JSON number 5. toMatchObject ignores the
    // row's other fields but still requires exactly one row.
    expect(JSON.parse(found.body)).toMatchObject({ status: true, response: [{ Qty: 5 }] });
    const page = await client.request({ method: "GET", path: "/" });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Stock</title>");
    for (const answer of [found, page]) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        expect(answer.headers[name], name).toBe(value);
      }
    }
  });

  // Each row runs once per protocol. For example, "{nope" fails JSON parsing, reaches publicError
  // as a SyntaxError with status 400, and comes back as "the body is not valid JSON".
  test.each([
    ["GET of the lookup", { method: "GET", path: LOOKUP_PATH }, 405, "the lookup takes POST only"],
    [
      "a body that is not JSON",
      { method: "POST", path: LOOKUP_PATH, headers: JSON_TYPE, body: "{nope" },
      400,
      "the body is not valid JSON",
    ],
    [
      "a text/plain body",
      { method: "POST", path: LOOKUP_PATH, headers: { "content-type": "text/plain" }, body: "x" },
      415,
      "Content-Type must be application/json",
    ],
    ["an unknown file", { method: "GET", path: "/nothing.js" }, 404, "not found"],
    ["an empty segment", { method: "GET", path: "//metrics" }, 403, PATH_REFUSED],
    ["a dot-dot segment", { method: "GET", path: "/../x" }, 403, PATH_REFUSED],
    ["a NUL byte", { method: "GET", path: "/%00" }, 403, PATH_REFUSED],
    ["a name too long", { method: "GET", path: `/${"a".repeat(5000)}` }, 403, PATH_REFUSED],
  ])("%s: our words and headers", async (_name, request, status, message) => {
    const answer = await client.request(request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: message });
    expect(answer.headers["content-security-policy"]).toBe(
      SECURITY_HEADERS["content-security-policy"],
    );
    // Only the first row expects 405; its Allow header is set by the lookup route before sendError
    // adds the common headers.
    if (status === 405) expect(answer.headers.allow).toBe("POST");
  });
});

/** What the service answers to `text` written raw on a TLS connection (HTTP/1.1 only). */
function rawHttp1(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: "127.0.0.1", port, servername: "localhost", ca, ALPNProtocols: ["http/1.1"] },
      () => socket.write(text),
    );
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      // Tested against all the text so far, since a reply may arrive in several chunks. It matches
      // once a blank line has ended the headers and the text ends in "}", so it suits JSON replies
      // only; another body on a kept connection would leave the promise waiting.
      answer += chunk;
      // One reply is enough; the connection may be kept.
      if (/\r\n\r\n[\s\S]*\}$/.test(answer)) socket.end();
    });
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

test("an HTTP/1.1 request without a Host header gets our JSON refusal and headers", async () => {
  // Written by hand because ordinary HTTP clients add a Host header themselves. The text expected
  // below is more specific than the "bad request" that answerOnSocket sends for a 400.
  const answer = await rawHttp1("GET / HTTP/1.1\r\n\r\n");
  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  expect(answer).toContain(
    `content-security-policy: ${SECURITY_HEADERS["content-security-policy"]}`,
  );
  expect(answer).toContain('{"error":"the request has no Host header"}');
});

test("an HTTP/1.1 request with two Host headers is refused with our JSON", async () => {
  const answer = await rawHttp1("GET / HTTP/1.1\r\nHost: localhost\r\nHost: other.example\r\n\r\n");
  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  expect(answer).toContain('{"error":"the request has more than one Host header"}');
});

test("a CONNECT over HTTP/2 gets our 405 with the JSON body", async () => {
  const session = http2.connect(`https://localhost:${port}`, { ca });
  try {
    const answer = await new Promise<{ headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        // A plain HTTP/2 CONNECT carries only the method and authority, with no :scheme or :path.
        // The expected reply is the one answerConnect writes through its stream branch.
        const stream = session.request({ ":method": "CONNECT", ":authority": "localhost:22" });
        let headers: Record<string, unknown> = {};
        let body = "";
        stream.setEncoding("utf8");
        stream.on("response", (h) => {
          headers = h;
        });
        stream.on("data", (chunk: string) => {
          body += chunk;
        });
        stream.on("end", () => resolve({ headers, body }));
        stream.on("error", reject);
      },
    );
    expect(answer.headers[":status"]).toBe(405);
    expect(expectOurError(answer.headers, answer.body)).toBe("method not allowed");
  } finally {
    // Runs even when an expectation throws, so an open session is not left behind for app.close()
    // in afterAll to deal with.
    session.destroy();
  }
});

test("a CONNECT over HTTP/1.1 gets our 405 with the JSON body", async () => {
  const answer = await rawHttp1("CONNECT localhost:22 HTTP/1.1\r\nHost: localhost:22\r\n\r\n");
  expect(answer).toMatch(/^HTTP\/1\.1 405 /);
  // The header name is matched in lower case because answerOnSocket writes the names onto the
  // socket just as they are spelled in its object.
  expect(answer).toContain("content-type: application/json; charset=utf-8");
  expect(answer).toContain('{"error":"method not allowed"}');
});

describe("TLS 1.2 suites", () => {
  // Resolves with the agreed suite's name or "refused". The version is capped at TLS 1.2 because
  // `ciphers` given this way does not restrict the TLS 1.3 suites, and a 1.3 handshake would
  // succeed whatever was offered.
  const handshake = (ciphers: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(
        { host: "127.0.0.1", port, servername: "localhost", ca, maxVersion: "TLSv1.2", ciphers },
        () => {
          resolve(socket.getCipher().name);
          socket.destroy();
        },
      );
      // Any socket error counts as "refused", even a failed connection; the two rows that expect a
      // suite name show that the same options do reach the server.
      socket.on("error", () => resolve("refused"));
    });

  // The refused rows cover CBC suites with SHA-1 and SHA-384, CCM with a short tag, and ARIA; the
  // accepted ones are AES-GCM and ChaCha20-Poly1305. All are ECDSA suites, so the accepted rows
  // also depend on the certificate having an elliptic-curve key.
  test.each([
    ["ECDHE-ECDSA-AES128-SHA", "refused"],
    ["ECDHE-ECDSA-AES256-SHA384", "refused"],
    ["ECDHE-ECDSA-AES128-CCM8", "refused"],
    ["ECDHE-ECDSA-ARIA128-GCM-SHA256", "refused"],
    ["ECDHE-ECDSA-AES128-GCM-SHA256", "ECDHE-ECDSA-AES128-GCM-SHA256"],
    ["ECDHE-ECDSA-CHACHA20-POLY1305", "ECDHE-ECDSA-CHACHA20-POLY1305"],
  ])("a client offering only %s: %s", async (offered, outcome) => {
    expect(await handshake(offered)).toBe(outcome);
  });
});
