// The app serves the reader .wasm file of the installed zxing-wasm beside the reader's glue code,
// which is bundled separately. They must be the same build, or the decoder fails to start on the
// phone; this checks that the installed package, its glue code and its .wasm agree.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from "zxing-wasm/reader";
import { READER_WASM_FILE } from "../../testkit/zxingNode.ts";

test("the installed zxing-wasm is the version its reader glue code was built as", () => {
  // The .wasm lies at dist/reader/ under the package's folder.
  const manifestFile = path.join(path.dirname(READER_WASM_FILE), "..", "..", "package.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as { version: string };
  expect(manifest.version).toBe(ZXING_WASM_VERSION);
});

test("the served .wasm has the bytes the reader's glue code expects", () => {
  const digest = createHash("sha256").update(readFileSync(READER_WASM_FILE)).digest("hex");
  expect(digest).toBe(ZXING_WASM_SHA256);
});
