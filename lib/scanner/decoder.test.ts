/*
 * Checks how chooseDecoder settles on a browser detector or the wasm fallback, what the chosen
 * decoder's decode answers, and which formats a scan mode allows. Both sources are fakes from
 * detectorClass, whose `made` list gains one entry per construction, so a test sees which class
 * was instantiated and with which formats. The loadWasm given to each choice shows whether the
 * fallback was asked for, or rejects.
 */
import { describe, expect, test, vi } from "vitest";
import { chooseDecoder, type DetectedCode, type DetectorClass } from "./decoder";
import { type BarcodeFormatName, formatsForMode, ScanMode } from "./formats";

const PRODUCT = formatsForMode(ScanMode.BARCODE);
/**
 * The fakes never look at it; with no videoWidth, frameBox answers undefined before dividing.
 */
const video = {} as HTMLVideoElement;

/** A detector class that records the formats it was made for and finds the given codes. */
function detectorClass(supported: readonly string[] | Error, found: DetectedCode[] = []) {
  const made: BarcodeFormatName[][] = [];
  const Class = class {
    constructor(options: { formats: BarcodeFormatName[] }) {
      made.push(options.formats);
    }
    static getSupportedFormats(): Promise<readonly string[]> {
      return supported instanceof Error ? Promise.reject(supported) : Promise.resolve(supported);
    }
    async detect(): Promise<readonly DetectedCode[]> {
      return found;
    }
  } satisfies DetectorClass;
  return { Class, made };
}

describe("chooseDecoder", () => {
  test("uses the browser's detector when it reads EAN-13, asking only for formats it has", async () => {
    const native = detectorClass(["qr_code", "ean_13", "code_128", "upc_a"]);
    const wasm = detectorClass(PRODUCT);
    const loadWasm = vi.fn(async () => wasm.Class);

    const decoder = await chooseDecoder(PRODUCT, { native: native.Class, loadWasm });

    expect(decoder.kind).toBe("native");
    // The order is that of PRODUCT, which is filtered by what the browser supports: ean_8 and
    // upc_e drop out as unsupported, and qr_code never enters as it was not wanted.
    expect(native.made).toEqual([["ean_13", "upc_a", "code_128"]]);
    expect(loadWasm).not.toHaveBeenCalled();
  });

  test.each<[string, readonly string[] | Error | undefined]>([
    ["no browser detector", undefined],
    ["a browser detector without EAN-13", ["qr_code", "code_128"]],
    ["a browser detector with no formats", []],
    ["a browser detector whose format list fails", new Error("not available")],
  ])("falls back to the wasm decoder with %s", async (_name, nativeFormats) => {
    const native = nativeFormats === undefined ? undefined : detectorClass(nativeFormats);
    const wasm = detectorClass(PRODUCT);
    const loadWasm = vi.fn(async () => wasm.Class);

    const decoder = await chooseDecoder(PRODUCT, { native: native?.Class, loadWasm });

    expect(decoder.kind).toBe("wasm");
    expect(loadWasm).toHaveBeenCalledTimes(1);
    expect(wasm.made).toEqual([[...PRODUCT]]);
    // A detector that was passed over must not even be constructed; the empty list stands for the
    // row with no detector.
    expect(native?.made ?? []).toEqual([]);
  });

  test("passes the wasm decoder's load failure on", async () => {
    const failure = new Error("wasm fetch failed");
    await expect(
      chooseDecoder(PRODUCT, { native: undefined, loadWasm: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });

  test("reports each code found with its text and format", async () => {
    const native = detectorClass(PRODUCT, [
      { rawValue: "8850999000012", format: "ean_13" },
      { rawValue: "123456", format: "code_128" },
    ]);
    const decoder = await chooseDecoder(PRODUCT, {
      native: native.Class,
      loadWasm: () => Promise.reject(new Error("unused")),
    });
    // toEqual skips keys whose value is undefined, so lineCount, box and the other fields these
    // fakes leave out need not be listed.
    await expect(decoder.decode(video)).resolves.toEqual([
      { text: "8850999000012", format: "ean_13" },
      { text: "123456", format: "code_128" },
    ]);
  });
});

describe("formatsForMode", () => {
  test("mode 1 reads retail and in-store labels, not the symbologies known for false reads", () => {
    // Sorts a copy, as the list is frozen and sorting it in place would throw.
    expect([...formatsForMode(1)].sort()).toEqual(
      ["code_128", "ean_13", "ean_8", "upc_a", "upc_e"].sort(),
    );
  });

  test.each([[0], [2], [-1]])("mode %i is refused", (mode) => {
    expect(() => formatsForMode(mode)).toThrow(RangeError);
  });
});
