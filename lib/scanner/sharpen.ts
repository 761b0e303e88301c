// Sharper bars for a frame the decoder could not read. A phone in a moving hand blurs the bars
// (the lens hunting for focus, the hand moving across them) until the edges between thin bars no
// longer cross the decoder's threshold; an unsharp mask on the brightness steepens those edges
// again. Its Gaussian is approximated by two passes of a box each way, which cost the same
// whatever the radius: a few milliseconds on the band of a 640×480 frame.
import type { Pixels } from "./frameBand";
import { greyWord } from "./lumaPixels";

/**
 * How one sharpening blurs and adds back: `radius`, the box radius of each of the two passes each
 * way (two passes of a 5-pixel box blur by a Gaussian of σ 2 px, of a 3-pixel box by σ 1.2 px);
 * `amount`, how much of the difference from the blurred picture is added back.
 */
export interface Strength {
  readonly radius: number;
  readonly amount: number;
}

/**
 * The sharpenings an empty band is read with, in turn, until one reads a code. The first suits
 * bars soft over a few pixels; where it reads nothing, a finer and a finer still steeper mask
 * suits the thin bars that the first blurs into their neighbours. On the hand-held videos of the
 * test photos, the two later ones read the right code on 92 frames of 45 videos that the first
 * reads nothing on, and each costs about 4 ms (sharpening and decoding) on a 640×480 frame's band
 * at 1× in Node.
 */
export const SHARPEN_PASSES: readonly Strength[] = [
  { radius: 2, amount: 2 },
  { radius: 1, amount: 3 },
  { radius: 1, amount: 4 },
];

/** One pass of a box of `2r + 1` samples along a line of `n`, edges repeated, sums kept unscaled. */
function boxPass(
  from: Int32Array,
  to: Int32Array,
  start: number,
  step: number,
  n: number,
  r: number,
): void {
  const last = start + (n - 1) * step;
  const at = (i: number) => from[Math.min(Math.max(start, start + i * step), last)] as number;
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += at(i);
  // Away from the ends no index needs clamping: the hot loop is one add and one subtract.
  const edge = Math.min(n, r + 1);
  const inner = Math.max(edge, n - r - 1);
  let i = 0;
  for (; i < edge; i++) {
    to[start + i * step] = sum;
    sum += at(i + r + 1) - at(i - r);
  }
  let add = start + (i + r + 1) * step;
  let drop = start + (i - r) * step;
  let out = start + i * step;
  for (; i < inner; i++) {
    to[out] = sum;
    sum += (from[add] as number) - (from[drop] as number);
    add += step;
    drop += step;
    out += step;
  }
  for (; i < n; i++) {
    to[start + i * step] = sum;
    sum += at(i + r + 1) - at(i - r);
  }
}

/** Sharpens a picture with the `pass`th of the sharpenings (SHARPEN_PASSES, 0 the first). */
export type Sharpen = (pixels: Pixels, pass?: number) => Pixels;

/**
 * Sharpens pictures, reusing its buffers from call to call: call again only once the decoder is
 * done with the last answer. The answer is grey RGBA, as the decoder and the bars check take it.
 */
export function sharpener(passes: readonly Strength[] = SHARPEN_PASSES): Sharpen {
  let luma = new Int32Array(0);
  let a = new Int32Array(0);
  let b = new Int32Array(0);
  let grey = new Uint32Array(0);
  return ({ width, height, data }, pass = 0) => {
    const strength = passes[pass];
    if (!strength) throw new RangeError(`no sharpening ${pass}; there are ${passes.length}`);
    const { radius, amount } = strength;
    const scale = (2 * radius + 1) ** 4;
    const size = width * height;
    if (luma.length !== size) {
      luma = new Int32Array(size);
      a = new Int32Array(size);
      b = new Int32Array(size);
      grey = new Uint32Array(size);
    }
    for (let i = 0, o = 0; i < size; i++, o += 4) {
      luma[i] = ((data[o] ?? 0) + 2 * (data[o + 1] ?? 0) + (data[o + 2] ?? 0)) >> 2;
    }
    for (let y = 0; y < height; y++) {
      boxPass(luma, a, y * width, 1, width, radius);
      boxPass(a, b, y * width, 1, width, radius);
    }
    for (let x = 0; x < width; x++) {
      boxPass(b, a, x, width, height, radius);
      boxPass(a, b, x, width, height, radius);
    }
    for (let i = 0; i < size; i++) {
      const v = luma[i] ?? 0;
      const s = v + (amount * (v * scale - (b[i] ?? 0))) / scale;
      const c = s < 0 ? 0 : s > 255 ? 255 : s | 0;
      grey[i] = greyWord(c);
    }
    return { width, height, data: new Uint8ClampedArray(grey.buffer, 0, size * 4) };
  };
}

/**
 * The sharpenings of a band as the reads take them (frameBand.ts): each pass in turn, then none.
 */
export function everyPass(sharpen: Sharpen): (band: Pixels, pass: number) => Pixels | undefined {
  return (band, pass) => (pass < SHARPEN_PASSES.length ? sharpen(band, pass) : undefined);
}
