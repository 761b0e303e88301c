// The wasm decoder in Node, fed from the installed .wasm file rather than its default CDN.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import { type LumaFrame, toRgba } from "./scanFrames.ts";

const require = createRequire(import.meta.url);
export const READER_WASM_FILE = require.resolve("zxing-wasm/reader/zxing_reader.wasm");

let ready: Promise<unknown> | undefined;

export function prepareNodeDecoder(): Promise<unknown> {
  const bytes = readFileSync(READER_WASM_FILE);
  ready ??= prepareZXingModule({
    overrides: {
      wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    },
    fireImmediately: true,
  });
  return ready;
}

/** The product formats of scan mode 1, in the decoder's own names. */
export const PRODUCT_FORMATS: ReaderOptions["formats"] = [
  "EAN13",
  "EAN8",
  "UPCA",
  "UPCE",
  "Code128",
  "Code39",
  "ITF",
];

export interface NodeRead {
  readonly text: string;
  readonly format: string;
}

/** Decodes one frame given as RGBA pixels (what a canvas hands over). */
export async function decodeRgba(
  width: number,
  height: number,
  data: Uint8ClampedArray,
): Promise<NodeRead[]> {
  await prepareNodeDecoder();
  const found = await readBarcodes({ width, height, data, colorSpace: "srgb" } as ImageData, {
    formats: PRODUCT_FORMATS,
  });
  return found.filter((r) => r.isValid).map((r) => ({ text: r.text, format: r.format }));
}

export function decodeLuma(frame: LumaFrame): Promise<NodeRead[]> {
  return decodeRgba(frame.width, frame.height, toRgba(frame));
}
