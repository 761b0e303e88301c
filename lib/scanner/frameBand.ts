// Decoding less of a frame first. Staff hold the code under the scan line across the middle of the
// picture, so the rows around it hold the code on nearly every frame worth reading, at about half
// the decoder's cost of the whole frame. Where the band shows nothing, it is read again sharpened
// (sharpen.ts: a blurred frame's bars), then the rest of the frame, as far as the decoder keeps up
// with the camera.

/** Pixels as the decoder takes them: RGBA rows, top to bottom. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Where a read lies, as fractions of the picture read. */
interface Boxed {
  readonly box?: { x: number; y: number; width: number; height: number } | undefined;
}

/**
 * The band's rows, as fractions of the height: the scan line's half of the frame. A code whose
 * reads would count as near the line (acceptance.ts) reaches into it.
 */
export const BAND_FROM = 0.25;
export const BAND_TO = 0.75;

/** The band's rows of a frame, sharing its pixels (nothing is copied), and its first row. */
export function bandOf(pixels: Pixels): { readonly band: Pixels; readonly top: number } {
  const { width, height, data } = pixels;
  const top = Math.floor(height * BAND_FROM);
  const bottom = Math.ceil(height * BAND_TO);
  return {
    band: { width, height: bottom - top, data: data.subarray(top * width * 4, bottom * width * 4) },
    top,
  };
}

/** A read of the band, placed in the whole frame. */
function moved<R extends Boxed>(read: R, top: number, rows: number, height: number): R {
  if (!read.box) return read;
  const { x, y, width, height: tall } = read.box;
  return {
    ...read,
    box: { x, y: (top + y * rows) / height, width, height: (tall * rows) / height },
  };
}

export interface BandFirst<R> {
  /** Placed in the whole frame. */
  readonly results: readonly R[];
  /**
   * False when only the band was read, found nothing, and the rest was left: the frame then shows
   * nothing either way, like a frame not decoded at all.
   */
  readonly seen: boolean;
}

/**
 * Reads the band; where it holds nothing, the band sharpened, pass after pass, as long as
 * `sharpened` answers the next pass (0 the first; it is asked only while each read holds nothing,
 * and answers undefined when there is no time or no pass left); where that holds nothing too, the
 * whole frame, if `wholeAllowed` says there is time (it is asked only then).
 */
export async function readBandFirst<R extends Boxed>(
  pixels: Pixels,
  read: (pixels: Pixels) => Promise<readonly R[]>,
  wholeAllowed: () => boolean = () => true,
  sharpened: (band: Pixels, pass: number) => Pixels | undefined = () => undefined,
): Promise<BandFirst<R>> {
  const { band, top } = bandOf(pixels);
  const moveDown = (r: R) => moved(r, top, band.height, pixels.height);
  const inBand = await read(band);
  if (inBand.length > 0) return { results: inBand.map(moveDown), seen: true };
  for (let pass = 0; ; pass++) {
    const sharp = sharpened(band, pass);
    if (!sharp) break;
    const inSharp = await read(sharp);
    if (inSharp.length > 0) return { results: inSharp.map(moveDown), seen: true };
  }
  if (!wholeAllowed()) return { results: [], seen: false };
  return { results: await read(pixels), seen: true };
}
