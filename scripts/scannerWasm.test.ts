// The app serves the reader .wasm of the installed zxing-wasm while the barcode-detector polyfill
// brings its own copy of the glue code. They must be the same build, or the decoder fails to start
// on the phone; barcode-detector pins the version, this checks what is installed.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from "barcode-detector/ponyfill";
import { expect, test } from "vitest";
import { ZXING_WASM_VERSION as INSTALLED_VERSION } from "zxing-wasm/reader";
import { READER_WASM_FILE } from "./zxingNode.ts";

test("the installed zxing-wasm is the version the polyfill was built against", () => {
  expect(INSTALLED_VERSION).toBe(ZXING_WASM_VERSION);
});

test("the served .wasm has the bytes the polyfill's glue code expects", () => {
  const digest = createHash("sha256").update(readFileSync(READER_WASM_FILE)).digest("hex");
  expect(digest).toBe(ZXING_WASM_SHA256);
});
