// A clean EAN-13 label drawn in pixels, for the decoder to read while it warms up. The engine
// compiles each wasm function when it first runs, so without this the first real frame would pay
// for compiling the decoder's whole read path.

import { G_CODES, L_CODES, PARITY, R_CODES } from "./eanCodes";

/** Digits of the label; the check digit is worked out, not written down. */
const PRACTICE_DIGITS = "400638133393";

const text = (modules: readonly number[]) => modules.join("");

export function ean13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(twelve: string): string {
  const digits = [...`${twelve}${ean13CheckDigit(twelve)}`].map(Number);
  const [first = 0, ...rest] = digits;
  const parity = PARITY[first] ?? "LLLLLL";
  const left = rest
    .slice(0, 6)
    .map((d, i) => text((parity[i] === "G" ? G_CODES : L_CODES)[d] ?? []))
    .join("");
  const right = rest
    .slice(6)
    .map((d) => text(R_CODES[d] ?? []))
    .join("");
  return `101${left}01010${right}101`;
}

export const PRACTICE_CODE = `${PRACTICE_DIGITS}${ean13CheckDigit(PRACTICE_DIGITS)}`;

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, as a canvas gives them. */
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** The label, black bars on white, centred in a picture of about a camera frame's size. */
export function practiceLabel(width = 640, height = 480): Pixels {
  const modules = ean13Modules(PRACTICE_DIGITS);
  const moduleWidth = Math.max(1, Math.floor((width * 0.6) / modules.length));
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height * 0.3);
  const bottom = Math.ceil(height * 0.7);
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = top; y < bottom; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== "1") continue;
      for (let x = left + m * moduleWidth; x < left + (m + 1) * moduleWidth; x++) {
        const at = (y * width + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return { width, height, data: pixels };
}
