// Pictures of a barcode as a phone camera would see it on a shelf: a product label on a busy,
// noisy background. Used to make the fake-camera videos and to feed the decoder benchmark.
import bwipjs from "bwip-js";
import { seededRandom } from "../common/seededRandom.ts";

/** "none" draws the label without bars: a camera that sees no code. */
export type Symbology = "ean13" | "code128" | "none";

export interface SceneSetup {
  readonly symbology: Symbology;
  readonly text: string;
  readonly width: number;
  readonly height: number;
  /** How far the label is turned in the picture, in degrees. */
  readonly tilt?: number;
  /** Extra passes of blur over the whole picture, as through a lens a little out of focus. */
  readonly soften?: number;
  /** Grey levels of bars and label, for labels printed grey on grey. */
  readonly ink?: number;
  readonly paper?: number;
}

/** One picture's luma (Y) plane, row by row. */
export interface LumaFrame {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/** Quiet zones in modules, left and right, as the symbologies ask for. */
const QUIET: Record<Symbology, readonly [number, number]> = {
  ean13: [11, 7],
  code128: [10, 10],
  // As wide as an EAN-13 label with its quiet zones.
  none: [56, 57],
};

const INK = 24;
const PAPER = 232;

/** Widths of the bars and spaces, in modules, starting with a bar. */
export function barWidths(symbology: Symbology, text: string): number[] {
  if (symbology === "none") return [];
  const [symbol] = bwipjs.raw(symbology, text, {});
  if (!symbol || !("sbs" in symbol)) throw new Error(`bwip-js drew no linear symbol for ${text}`);
  return symbol.sbs;
}

export const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v | 0);

function fillRect(frame: LumaFrame, x0: number, y0: number, w: number, h: number, value: number) {
  const x1 = Math.min(frame.width, Math.round(x0 + w));
  const y1 = Math.min(frame.height, Math.round(y0 + h));
  for (let y = Math.max(0, Math.round(y0)); y < y1; y++) {
    frame.luma.fill(value, y * frame.width + Math.max(0, Math.round(x0)), y * frame.width + x1);
  }
}

/** The still scene: background, label and barcode, slightly soft as through a phone lens. */
export function paintScene(setup: SceneSetup, seed = 1): LumaFrame {
  const { width, height } = setup;
  const frame: LumaFrame = { width, height, luma: new Uint8Array(width * height) };
  const rnd = seededRandom(seed);

  // A shelf: shaded bands and blotches of other packaging, with grain.
  const waves = Array.from({ length: 4 }, () => ({
    fx: (rnd() * 6 + 1) / width,
    fy: (rnd() * 6 + 1) / height,
    phase: rnd() * Math.PI * 2,
    amp: rnd() * 25 + 10,
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 110 + (40 * (x + y)) / (width + height);
      for (const w of waves) v += w.amp * Math.sin(2 * Math.PI * (w.fx * x + w.fy * y) + w.phase);
      frame.luma[y * width + x] = clamp(v + (rnd() - 0.5) * 40);
    }
  }
  for (let i = 0; i < 14; i++) {
    fillRect(
      frame,
      rnd() * width,
      rnd() * height,
      rnd() * width * 0.2,
      rnd() * height * 0.2,
      clamp(rnd() * 255),
    );
  }

  // The label: the barcode takes about half the picture's width, as when aiming at it.
  const widths = barWidths(setup.symbology, setup.text);
  const [quietLeft, quietRight] = QUIET[setup.symbology];
  const modules = quietLeft + widths.reduce((a, b) => a + b, 0) + quietRight;
  const moduleWidth = Math.max(2, Math.floor((width * 0.55) / modules));
  const labelWidth = modules * moduleWidth;
  const barHeight = Math.round(height * 0.3);
  const labelHeight = Math.round(barHeight * 1.6);
  const labelX = Math.round((width - labelWidth) / 2);
  const labelY = Math.round((height - labelHeight) / 2);
  const ink = setup.ink ?? INK;
  const paper = setup.paper ?? PAPER;
  fillRect(frame, labelX, labelY, labelWidth, labelHeight, paper);
  // A product name above the bars, as grey strokes.
  for (let i = 0; i < 3; i++) {
    fillRect(
      frame,
      labelX + labelWidth * (0.1 + i * 0.28),
      labelY + labelHeight * 0.07,
      labelWidth * 0.22,
      labelHeight * 0.08,
      90,
    );
  }
  let x = labelX + quietLeft * moduleWidth;
  const barY = labelY + Math.round(labelHeight * 0.25);
  widths.forEach((w, i) => {
    if (i % 2 === 0) fillRect(frame, x, barY, w * moduleWidth, barHeight, ink);
    x += w * moduleWidth;
  });

  const turned = setup.tilt ? rotated(frame, setup.tilt) : frame;
  blurRows(turned);
  for (let i = 0; i < (setup.soften ?? 0); i++) {
    blurRows(turned);
    blurColumns(turned);
  }
  return turned;
}

/** The picture turned about its middle, by bilinear sampling; corners filled from the edges. */
function rotated(frame: LumaFrame, degrees: number): LumaFrame {
  const { width, height, luma } = frame;
  const out = new Uint8Array(width * height);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const cx = width / 2;
  const cy = height / 2;
  const at = (x: number, y: number) =>
    luma[Math.max(0, Math.min(height - 1, y)) * width + Math.max(0, Math.min(width - 1, x))] ?? 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = cos * (x - cx) + sin * (y - cy) + cx;
      const sy = -sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
      const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
      out[y * width + x] = clamp(top * (1 - fy) + bottom * fy + 0.5);
    }
  }
  return { width, height, luma: out };
}

function blurColumns(frame: LumaFrame): void {
  const { width, height, luma } = frame;
  const column = new Uint8Array(height);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) column[y] = luma[y * width + x] ?? 0;
    for (let y = 1; y < height - 1; y++) {
      luma[y * width + x] =
        ((column[y - 1] ?? 0) + 2 * (column[y] ?? 0) + (column[y + 1] ?? 0) + 2) >> 2;
    }
  }
}

/** A [1 2 1] blur across each row: printed edges never reach the sensor as sharp steps. */
function blurRows(frame: LumaFrame): void {
  const { width, height, luma } = frame;
  const row = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const at = y * width;
    row.set(luma.subarray(at, at + width));
    for (let x = 1; x < width - 1; x++) {
      luma[at + x] = ((row[x - 1] ?? 0) + 2 * (row[x] ?? 0) + (row[x + 1] ?? 0) + 2) >> 2;
    }
  }
}

/** The scene as one video frame: fresh sensor noise every frame. */
export function noisyFrame(scene: LumaFrame, index: number, amplitude = 14): LumaFrame {
  const rnd = seededRandom(0x9e3779b1 ^ index);
  const luma = new Uint8Array(scene.luma.length);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = clamp((scene.luma[i] ?? 0) + (rnd() - 0.5) * 2 * amplitude);
  }
  return { width: scene.width, height: scene.height, luma };
}

/** Grey RGBA pixels, as a canvas would hand them to the decoder. */
export function toRgba(frame: LumaFrame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(frame.luma.length * 4);
  for (let i = 0; i < frame.luma.length; i++) {
    const v = frame.luma[i] ?? 0;
    const o = i * 4;
    rgba[o] = v;
    rgba[o + 1] = v;
    rgba[o + 2] = v;
    rgba[o + 3] = 255;
  }
  return rgba;
}

/** The YUV4MPEG2 stream header that Chromium's fake camera reads. */
export function y4mHeader(width: number, height: number): string {
  return `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
}

/** One frame of the stream: marker, luma, then both chroma planes at grey. */
export function y4mFrame(frame: LumaFrame): Uint8Array {
  const marker = new TextEncoder().encode("FRAME\n");
  const chroma = (frame.width / 2) * (frame.height / 2);
  const out = new Uint8Array(marker.length + frame.luma.length + 2 * chroma);
  out.set(marker, 0);
  out.set(frame.luma, marker.length);
  out.fill(128, marker.length + frame.luma.length);
  return out;
}
