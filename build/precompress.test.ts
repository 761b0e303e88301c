/*
 * Checks the compression step without running a build: the two forms made of some bytes, and the
 * pattern that picks file names.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, test } from "vitest";
import { COMPRESSIBLE, compressedForms } from "./precompress.ts";

test("text gets Brotli and gzip forms that read back to the same bytes", () => {
  const text = new TextEncoder().encode("const คลังสินค้า = 1;\n".repeat(200));
  const { br, gz } = compressedForms(text);
  if (br === null || gz === null) throw new Error("repeated text must compress");
  // The text is 42 bytes a line, 8400 in all, so the Brotli form must stay under 840.
  expect(br.length).toBeLessThan(text.length / 10);
  expect(new Uint8Array(brotliDecompressSync(br))).toEqual(text);
  expect(new Uint8Array(gunzipSync(gz))).toEqual(text);
});

test("bytes that do not shrink get no compressed form: the file itself is sent", () => {
  // Random bytes come out no shorter from either format, so both miss the limit of 0.9 × 4096,
  // about 3686 bytes.
  expect(compressedForms(randomBytes(4096))).toEqual({ br: null, gz: null });
});

test.each([
  ["index.html", true],
  ["assets/index-B9Ih6Gv9.js", true],
  ["assets/index-DQu27MCp.css", true],
  ["assets/zxing_reader-DphUacma.wasm", true],
  ["manifest.webmanifest", true],
  ["assets/kanit-thai-300-normal-C7lzstOG.woff2", false],
  ["assets/ZYV-CdT7P7zm.jpg", false],
  ["assets/index-B9Ih6Gv9.js.br", false],
])("%s is compressed: %s", (file, compressed) => {
  expect(COMPRESSIBLE.test(file)).toBe(compressed);
});
