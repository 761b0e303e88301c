// The Brotli and gzip forms beside a file are sent in its place; a planted link, a lone twin or
// one put there after the start must never be what a browser receives as the app's script.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { buildApp } from "./app.ts";

const SCRIPT = "console.log('app');".repeat(20);
const PAGE = `<!doctype html><title>Stock</title>${"<p>".repeat(50)}`;
/**
 * The two pages differ in their titles, so a reply shows which folder's page was sent.
 */
const SUB_PAGE = `<!doctype html><title>Sub</title>${"<p>".repeat(50)}`;

let root: string;
let outside: string;
let store: StockStore;
let app: FastifyInstance;

/** The original and both twins, as the build writes them. */
function writeBuilt(file: string, text: string): void {
  // All three forms come from one text, so decoding whichever was sent must give that text back.
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "stock-twins-"));
  outside = mkdtempSync(path.join(os.tmpdir(), "stock-twins-outside-"));
  writeFileSync(path.join(outside, "passwd"), "root:x:0:0:SECRET");
  writeFileSync(path.join(outside, "ca.key"), "SECRET KEY");
  // Valid Brotli, unlike the other two: followed through a link it would decode into a readable
  // but wrong page, which the comparison of texts catches.
  writeFileSync(path.join(outside, "page.br"), brotliCompressSync("SECRET PAGE"));

  writeBuilt(path.join(root, "index.html"), PAGE);
  mkdirSync(path.join(root, "assets"));
  writeBuilt(path.join(root, "assets", "app.js"), SCRIPT);
  writeFileSync(path.join(root, "x.js"), SCRIPT);
  symlinkSync(path.join(outside, "passwd"), path.join(root, "x.js.br"));
  symlinkSync(path.join(outside, "ca.key"), path.join(root, "x.js.gz"));
  // No ghost.js is written, so both twins stand alone.
  writeFileSync(path.join(root, "ghost.js.br"), brotliCompressSync("SECRET GHOST"));
  writeFileSync(path.join(root, "ghost.js.gz"), gzipSync("SECRET GHOST"));
  mkdirSync(path.join(root, "sub"));
  writeFileSync(path.join(root, "sub", "index.html"), SUB_PAGE);
  symlinkSync(path.join(outside, "page.br"), path.join(root, "sub", "index.html.br"));
  // A twin that is a folder, not a file.
  writeFileSync(path.join(root, "y.js"), SCRIPT);
  mkdirSync(path.join(root, "y.js.gz"));
  // A page inside the folder gives the server something to send if the folder were ever taken for
  // a twin.
  writeFileSync(path.join(root, "y.js.gz", "index.html"), "SECRET FOLDER");
  // Built, then changed under the running service.
  writeBuilt(path.join(root, "swapped.js"), SCRIPT);
  writeFileSync(path.join(root, "late.js"), SCRIPT);

  store = openSqliteStore(":memory:");
  // The twins are listed while the app is built, so this line divides the set-up: what is written
  // above can be listed, what is changed below comes too late.
  app = await buildApp({ store, staticDir: root });
  // Removed first because a link cannot be made over an existing name. The listed path then exists
  // again but is a link, so it no longer matches the file seen at the start.
  unlinkSync(path.join(root, "swapped.js.br"));
  symlinkSync(path.join(outside, "passwd"), path.join(root, "swapped.js.br"));
  // A regular file holding valid Brotli, so only its absence from the list keeps it from being
  // sent.
  writeFileSync(path.join(root, "late.js.br"), brotliCompressSync("SECRET LATE"));
});

afterAll(async () => {
  await app.close();
  await store.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Goes by the reply's own content-encoding, so a body labelled wrongly fails to decode or gives
 * another text.
 */
function decoded(reply: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.rawPayload).toString();
  if (encoding === "gzip") return gunzipSync(reply.rawPayload).toString();
  return reply.rawPayload.toString();
}

test.each([
  ["/assets/app.js", "br", "br", SCRIPT],
  ["/assets/app.js", "gzip", "gzip", SCRIPT],
  ["/", "br", "br", PAGE],
  ["/index.html", "gzip", "gzip", PAGE],
  // A client-side route reloaded: the page, compressed as the build wrote it.
  ["/resultPage", "br", "br", PAGE],
])("%s with %s: the build's %s form", async (url, accept, encoding, text) => {
  const reply = await app.inject({
    method: "GET",
    url,
    headers: { "accept-encoding": accept, accept: "text/html" },
  });
  expect(reply.statusCode).toBe(200);
  // Checked apart from the text: the plain original would also come out as the right text, so only
  // the header proves that a twin was sent.
  expect(reply.headers["content-encoding"]).toBe(encoding);
  expect(decoded(reply)).toBe(text);
});

test.each([
  ["/x.js", "br", "a link out of the folder", SCRIPT],
  ["/x.js", "gzip", "a link to a key", SCRIPT],
  ["/x.js", "br, gzip", "links for both", SCRIPT],
  ["/sub/", "br", "a linked twin of a folder's page", SUB_PAGE],
  ["/y.js", "gzip", "a folder", SCRIPT],
  ["/swapped.js", "br", "a link put in the build's place", SCRIPT],
  ["/late.js", "br", "a twin added after the start", SCRIPT],
])("%s with %s, its twin %s: the original itself", async (url, accept, _twin, text) => {
  const reply = await app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["content-encoding"]).toBeUndefined();
  expect(reply.body).toBe(text);
  // Vary is needed on the uncompressed reply too, because a cache must know that another
  // Accept-Encoding may get another form of the same URL.
  expect(reply.headers.vary).toMatch(/accept-encoding/i);
});

test.each(["br", "gzip", "br, gzip, deflate"])(
  "a twin without its original is not found (accept-encoding %s)",
  async (accept) => {
    const reply = await app.inject({
      method: "GET",
      url: "/ghost.js",
      headers: { "accept-encoding": accept },
    });
    expect(reply.statusCode).toBe(404);
    // Decoded before searching, since the word might not be readable in compressed bytes and a
    // leaked twin would go unnoticed.
    expect(decoded(reply)).not.toContain("SECRET");
  },
);
