// The 103 answer before the app's page: what it names, and who gets it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { loadOrCreateCertificate } from "../tls/tls.ts";
import { buildApp } from "./app.ts";
import { answersWithPage, earlyHintLinks } from "./earlyHints.ts";

/**
 * Checks the hints at three levels: the links drawn from a page's HTML, the rule for which
 * requests are answered with the page, and the 103 answers a real TLS server sends. The same page
 * text feeds the parser test and the served index.html, so one expected list serves both. The
 * server tests share one app, and each request opens its own connection.
 */
const PAGE = `<!doctype html><html><head>
<link rel="icon" href="/icons/favicon-64.png" type="image/png" />
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<script src="/classic.js"></script>
<style>body{margin:0}</style>
<link rel="stylesheet" href="/assets/other.css">
<link rel="preload" href="/assets/kanit-thai-300-normal-b2.woff2" as="font" type="font/woff2" crossorigin="">
<link rel="manifest" href="/manifest.webmanifest"></head><body><div id="app"></div></body></html>`;

/**
 * The icon, the classic script, the stylesheet and the manifest give no hint: only a script of
 * type module or a link whose rel is preload counts. A bare crossorigin and crossorigin="" both
 * end up as "; crossorigin".
 */
const HINTS = [
  "</assets/index-a1.js>; rel=modulepreload; crossorigin",
  "</assets/kanit-thai-300-normal-b2.woff2>; rel=preload; as=font; type=font/woff2; crossorigin",
];

test("the hints name the page's module script and its preloads, in its order, and nothing else", () => {
  expect(earlyHintLinks(PAGE)).toEqual(HINTS);
});

// The two page paths need no Accept header. Other paths need text/html and a last segment without
// a dot, which is why the script's path is refused even with that header; POST is refused before
// the path is looked at.
test.each([
  ["GET", "/", undefined, true],
  ["GET", "/index.html", undefined, true],
  ["GET", "/resultPage?x=1", "text/html,application/xhtml+xml", true],
  ["HEAD", "/resultPage", "text/html", true],
  ["GET", "/resultPage", "application/json", false],
  ["GET", "/assets/index-a1.js", "text/html", false],
  ["POST", "/", "text/html", false],
])("%s %s (accept %s) is answered with the page: %s", (method, url, accept, page) => {
  expect(answersWithPage(method, url, accept)).toBe(page);
});

describe("over the wire", () => {
  let dir: string;
  let store: StockStore;
  let app: FastifyInstance;
  let origin: string;
  let ca: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "stock-early-hints-"));
    // The served folder sits beside the tls folder, not around it, so the key is not among the
    // static files.
    const staticDir = path.join(dir, "static");
    // A folder with a page of its own: its path looks like an app route, and only the check for an
    // existing file withholds the hints.
    mkdirSync(path.join(staticDir, "other"), { recursive: true });
    writeFileSync(path.join(staticDir, "index.html"), PAGE);
    writeFileSync(
      path.join(staticDir, "other", "index.html"),
      "<!doctype html><title>Other</title>",
    );
    store = openSqliteStore(":memory:");
    const tls = await loadOrCreateCertificate(path.join(dir, "tls"), {
      dns: ["localhost"],
      ips: ["127.0.0.1"],
    });
    ca = tls.caCert ?? "";
    app = await buildApp({ store, staticDir, tls, timeZone: "Asia/Bangkok" });
    await app.listen({ port: 0, host: "127.0.0.1" });
    origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The setup may fail before either is assigned, and this still runs, so the optional calls
    // keep the first error from being joined by a second.
    await app?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The Link values of every 103 before the final answer, and the final status. */
  function getOverH2(urlPath: string): Promise<{ hints: string[][]; status: number }> {
    return new Promise((resolve, reject) => {
      const session = http2.connect(origin, { ca });
      session.on("error", reject);
      const hints: string[][] = [];
      const request = session.request({ ":path": urlPath, accept: "text/html" });
      request.on("headers", (headers) => {
        // Node reports a 1xx block here and the final one as the response. The link header may be
        // one string, a list or absent; concat turns each into a flat list.
        if (headers[":status"] === 103) hints.push(([] as string[]).concat(headers.link ?? []));
      });
      request.on("response", (headers) => {
        // The body is discarded but must be read, or the end event would not come.
        request.resume();
        request.on("end", () => {
          // An HTTP/2 session stays open after its last stream, and one left open could hold up
          // the app's close.
          session.close();
          resolve({ hints, status: Number(headers[":status"]) });
        });
      });
      request.on("error", reject);
      request.end();
    });
  }

  test.each([
    ["/", 200],
    ["/resultPage", 200],
  ])(
    "HTTP/2: GET %s gets one 103 naming the script and fonts, then the page",
    async (url, status) => {
      const answer = await getOverH2(url);
      expect(answer.status).toBe(status);
      expect(answer.hints).toHaveLength(1);
      // The links may arrive as separate values or joined by commas, so both forms are joined and
      // split again. No link here contains a comma itself.
      expect(answer.hints[0]?.join(", ").split(/,\s*/)).toEqual(HINTS);
    },
  );

  // The first path passes the page rule and is stopped because the folder exists. The other two
  // fail the page rule itself, since their last segments contain a dot.
  test.each(["/other/", "/assets/index-a1.js", "/../index.html"])(
    "HTTP/2: GET %s, which is not the app's page, gets no 103",
    async (url) => {
      expect((await getOverH2(url)).hints).toEqual([]);
    },
  );

  test("HTTP/1.1 gets the page with no 103 before it", async () => {
    const informational: number[] = [];
    const status = await new Promise<number>((resolve, reject) => {
      // The method, path and Accept header match the HTTP/2 case that does get a hint, so the
      // protocol version alone makes the difference.
      const request = https.get(`${origin}/`, { ca, headers: { accept: "text/html" } }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      request.on("information", (info) => informational.push(info.statusCode));
      request.on("error", reject);
    });
    expect(status).toBe(200);
    expect(informational).toEqual([]);
  });
});
