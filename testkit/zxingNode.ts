// The wasm decoder in Node, fed from the installed .wasm file rather than its default CDN.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { formatsForMode, ScanMode } from "../lib/scanner/formats.ts";
import { type Pixels, readBandFirst } from "../lib/scanner/frameBand.ts";
import { rgbaPlane } from "../lib/scanner/moduleFit.ts";
import { type DecodedRead, decodedReads, readerOptions } from "../lib/scanner/readerOptions.ts";
import { everyPass, sharpener } from "../lib/scanner/sharpen.ts";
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

/** The scanner's own reader options for scan mode 1. */
const OPTIONS = readerOptions(formatsForMode(ScanMode.BARCODE));

async function readPart(part: Pixels): Promise<DecodedRead[]> {
  return decodedReads(
    await readBarcodes(part as ImageData, OPTIONS),
    part.width,
    part.height,
    rgbaPlane(part),
  );
}

/** Decodes one frame given as RGBA pixels (what a canvas hands over), as the scanner does. */
export async function decodeRgba(
  width: number,
  height: number,
  data: Uint8ClampedArray,
): Promise<DecodedRead[]> {
  await prepareNodeDecoder();
  // As the scanner reads a frame while it keeps up and does not sharpen: the band around the line,
  // then the rest.
  const { results } = await readBandFirst({ width, height, data }, readPart);
  return [...results];
}

export function decodeLuma(frame: LumaFrame): Promise<DecodedRead[]> {
  return decodeRgba(frame.width, frame.height, toRgba(frame));
}

const sharpen = everyPass(sharpener());

/**
 * Both reads a frame may get from the scanner: `plain`, the band then the whole frame; and, where
 * the band alone reads nothing, `sharpened`, the band read again sharpened pass after pass until
 * one reads (empty where none does), with `pass`, the one that read it. Which of them the scanner
 * decodes depends on how it keeps up.
 */
export async function decodeBothWays(frame: LumaFrame): Promise<{
  readonly plain: DecodedRead[];
  readonly sharpened: DecodedRead[];
  readonly pass: number;
}> {
  await prepareNodeDecoder();
  const pixels = { width: frame.width, height: frame.height, data: toRgba(frame) };
  const plain = [...(await readBandFirst(pixels, readPart)).results];
  let pass = -1;
  const { results } = await readBandFirst(
    pixels,
    readPart,
    () => false,
    (band, nth) => {
      const sharp = sharpen(band, nth);
      if (sharp) pass = nth;
      return sharp;
    },
  );
  return { plain, sharpened: pass >= 0 ? [...results] : [], pass: Math.max(0, pass) };
}
