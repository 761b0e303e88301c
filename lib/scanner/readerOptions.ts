// How the wasm decoder is asked to read a frame, and what of its answer the scanner keeps. The one
// place for these settings: the scanner, its worker and the Node-side tools all decode through it.
import type { ReaderOptions, ReadInputBarcodeFormat, ReadResult } from "zxing-wasm/reader";
import { type LumaPlane, moduleFit } from "./moduleFit";

/** The decoder's names of the Barcode Detection API's formats. */
const ZXING_NAMES = {
  ean_13: "EAN13",
  ean_8: "EAN8",
  upc_a: "UPCA",
  upc_e: "UPCE",
  code_128: "Code128",
  code_39: "Code39",
  itf: "ITF",
} as const satisfies Record<string, ReadInputBarcodeFormat>;

type KnownFormat = keyof typeof ZXING_NAMES;

const API_NAMES: ReadonlyMap<string, KnownFormat> = new Map(
  Object.entries(ZXING_NAMES).map(([api, zxing]) => [zxing, api as KnownFormat]),
);

function isKnown(format: string): format is KnownFormat {
  return Object.hasOwn(ZXING_NAMES, format);
}

/**
 * Options for reading the given formats (Barcode Detection API names). The decoder's default
 * minimum of agreeing scan lines is kept: raising it loses small and soft codes that still read
 * right, while the scanner weighs the line count of each read itself.
 */
export function readerOptions(formats: readonly string[]): ReaderOptions {
  return {
    formats: formats.map((format) => {
      if (!isKnown(format)) throw new RangeError(`the decoder has no format ${format}`);
      return ZXING_NAMES[format];
    }),
    minLineCount: 2,
  };
}

/** One code found in a frame, as the scanner weighs it. */
export interface DecodedRead {
  readonly text: string;
  readonly format: string;
  readonly lineCount: number;
  readonly orientation: number;
  /** Fractions of the frame's width and height. */
  readonly box: { x: number; y: number; width: number; height: number };
  /**
   * Whether the bars along the decoder's line show every decoded digit (see moduleFit.ts);
   * undefined for formats not checked, or when the frame's pixels were not at hand.
   */
  readonly barsFit?: boolean | undefined;
  /** How many decoded digits another digit's pattern fits better; undefined where barsFit is. */
  readonly digitsMissed?: number | undefined;
}

type Decoded = Pick<ReadResult, "isValid" | "text" | "format" | "lineCount" | "orientation"> & {
  readonly position: ReadResult["position"];
};

/** How many digits of a read its bars do not show; undefined where that is not checked. */
function digitsMissed(result: Decoded, plane: LumaPlane): number | undefined {
  const format = API_NAMES.get(result.format);
  if (!format) return undefined;
  const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
  // The decoder's line runs from the symbol's start to its end, whichever way it lies.
  const from = { x: (topLeft.x + bottomLeft.x) / 2, y: (topLeft.y + bottomLeft.y) / 2 };
  const to = { x: (topRight.x + bottomRight.x) / 2, y: (topRight.y + bottomRight.y) / 2 };
  // From the middle line to the first line the decoder read on: the rows to average over.
  const spread = { x: (topLeft.x - bottomLeft.x) / 2, y: (topLeft.y - bottomLeft.y) / 2 };
  const fit = moduleFit(plane, format, result.text, from, to, spread);
  return fit && fit.digits - fit.digitsShown;
}

/** The valid reads of one frame of the given size; with its pixels, each read's fit is checked. */
export function decodedReads(
  results: readonly Decoded[],
  width: number,
  height: number,
  plane?: LumaPlane,
): DecodedRead[] {
  const reads: DecodedRead[] = [];
  for (const result of results) {
    if (!result.isValid) continue;
    const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
    const missed = plane && digitsMissed(result, plane);
    const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
    const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
    const left = Math.min(...xs);
    const top = Math.min(...ys);
    reads.push({
      text: result.text,
      format: API_NAMES.get(result.format) ?? result.format,
      lineCount: result.lineCount,
      orientation: result.orientation,
      box: {
        x: left / width,
        y: top / height,
        width: (Math.max(...xs) - left) / width,
        height: (Math.max(...ys) - top) / height,
      },
      barsFit: missed === undefined ? undefined : missed === 0,
      digitsMissed: missed,
    });
  }
  return reads;
}
