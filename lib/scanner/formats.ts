// Which barcode symbologies each scan mode reads. Names are those of the Barcode Detection API,
// which both the browser's detector and the wasm fallback understand.

export const ScanMode = { BARCODE: 1 } as const;

export type BarcodeFormatName =
  "ean_13" | "ean_8" | "upc_a" | "upc_e" | "code_128" | "code_39" | "itf";

/**
 * Product barcodes: EAN and UPC on retail packaging, Code 128 on the store's own labels. ITF and
 * Code 39 are left out: their readers return false codes from the bars of other symbols.
 */
const PRODUCT_FORMATS: readonly BarcodeFormatName[] = Object.freeze([
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
]);

const MODE_FORMATS: ReadonlyMap<number, readonly BarcodeFormatName[]> = new Map([
  [ScanMode.BARCODE, PRODUCT_FORMATS],
]);

/** A browser detector must read at least this one to be worth using for a mode. */
export const REQUIRED_FORMAT: BarcodeFormatName = "ean_13";

export function formatsForMode(mode: number): readonly BarcodeFormatName[] {
  const formats = MODE_FORMATS.get(mode);
  if (!formats) throw new RangeError(`unknown scan mode ${mode}`);
  return formats;
}
