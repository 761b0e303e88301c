// Whether the bars under a decoded EAN/UPC read show the digits it decoded. The decoder measures
// the widths between edges it finds, and on soft or low-contrast bars it can find edges that are
// not there and still land on a valid check digit; every scale and binarizer of it then agrees on
// the misread. This check works the other way round: it draws the module pattern the decoded digits
// would print and matches it, digit by digit, against the grey levels along the decoder's own
// line, as a template reader would. A digit whose printed pattern another digit fits better is a
// digit the bars do not show.

import { G_CODES, L_CODES, type Modules, PARITY, R_CODES } from "./eanCodes.ts";

/** A point in the frame's pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The brightness of a frame, read at whole pixels. */
export interface LumaPlane {
  readonly width: number;
  readonly height: number;
  /** Brightness 0–255 of pixel (x, y), both in range. */
  at(x: number, y: number): number;
}

/** Grey levels of RGBA pixels, as the decoder was handed them. */
export function rgbaPlane(pixels: {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}): LumaPlane {
  const { width, height, data } = pixels;
  return {
    width,
    height,
    at(x, y) {
      const o = (y * width + x) * 4;
      return ((data[o] ?? 0) + 2 * (data[o + 1] ?? 0) + (data[o + 2] ?? 0)) / 4;
    },
  };
}

/** One digit's place in the symbol: where its modules start, and which patterns could stand there. */
interface DigitSlot {
  readonly start: number;
  readonly expected: Modules;
  readonly alternatives: readonly Modules[];
}

interface Symbol {
  readonly modules: Modules;
  readonly slots: readonly DigitSlot[];
}

const START = [1, 0, 1];
const MIDDLE = [0, 1, 0, 1, 0];

/** UPC-E ends with a six-module guard and has no middle one. */
const UPC_E_END = [0, 1, 0, 1, 0, 1];

function layout(
  left: readonly (readonly [number, "L" | "G"])[],
  right: readonly number[],
  end: readonly number[] = START,
): Symbol {
  const modules: number[] = [...START];
  const slots: DigitSlot[] = [];
  for (const [digit, parity] of left) {
    const code = (parity === "L" ? L_CODES : G_CODES)[digit] as Modules;
    slots.push({ start: modules.length, expected: code, alternatives: [...L_CODES, ...G_CODES] });
    modules.push(...code);
  }
  if (right.length === 0) {
    modules.push(...end);
    return { modules, slots };
  }
  modules.push(...MIDDLE);
  for (const digit of right) {
    const code = R_CODES[digit] as Modules;
    slots.push({ start: modules.length, expected: code, alternatives: R_CODES });
    modules.push(...code);
  }
  modules.push(...end);
  return { modules, slots };
}

/** Which of a UPC-E's six digits are in even parity (G), by its check digit, number system 0. */
const UPC_E_PARITY = [
  "GGGLLL",
  "GGLGLL",
  "GGLLGL",
  "GGLLLG",
  "GLGGLL",
  "GLLGGL",
  "GLLLGG",
  "GLGLGL",
  "GLGLLG",
  "GLLGLG",
] as const;

/** The UPC-A digits a UPC-E's six digits stand for, without number system and check digit. */
function expandUpcE(six: string): string {
  const [d1, d2, d3, d4, d5, d6] = six;
  switch (d6) {
    case "0":
    case "1":
    case "2":
      return `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
    case "3":
      return `${d1}${d2}${d3}00000${d4}${d5}`;
    case "4":
      return `${d1}${d2}${d3}${d4}00000${d5}`;
    default:
      return `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  }
}

/** The six digits printed for a UPC-A text that UPC-E can hold, or undefined. */
function compressUpcA(middle: string): string | undefined {
  const candidates = [
    `${middle.slice(0, 2)}${middle.slice(7, 10)}${middle[2]}`,
    `${middle.slice(0, 3)}${middle.slice(8, 10)}3`,
    `${middle.slice(0, 4)}${middle[9]}4`,
    `${middle.slice(0, 5)}${middle[9]}`,
  ];
  return candidates.find((six) => expandUpcE(six) === middle);
}

function upcESymbol(text: string): Symbol | undefined {
  // The decoder gives the UPC-A expansion, as 12 digits or 13 with a leading 0.
  const upcA = text.length === 13 && text.startsWith("0") ? text.slice(1) : text;
  if (upcA.length !== 12) return undefined;
  const system = upcA[0];
  if (system !== "0" && system !== "1") return undefined;
  const six = compressUpcA(upcA.slice(1, 11));
  if (!six) return undefined;
  const parity = UPC_E_PARITY[Number(upcA[11])] as string;
  return layout(
    digitsOf(six).map((d, i) => {
      const even = (parity[i] === "G") === (system === "0");
      return [d, even ? "G" : "L"] as const;
    }),
    [],
    UPC_E_END,
  );
}

const digitsOf = (text: string): number[] => [...text].map(Number);

/** The printed symbol of an EAN-13, UPC-A, EAN-8 or UPC-E text; undefined for other formats or texts. */
export function symbolOf(format: string, text: string): Symbol | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const ean13 = format === "upc_a" && text.length === 12 ? `0${text}` : text;
  if ((format === "ean_13" || format === "upc_a") && ean13.length === 13) {
    const [first, ...rest] = digitsOf(ean13);
    const parity = PARITY[first ?? 0] as string;
    return layout(
      rest.slice(0, 6).map((d, i) => [d, parity[i] === "G" ? "G" : "L"] as const),
      rest.slice(6),
    );
  }
  if (format === "upc_e") return upcESymbol(text);
  if (format === "ean_8" && text.length === 8) {
    const digits = digitsOf(text);
    return layout(
      digits.slice(0, 4).map((d) => [d, "L"] as const),
      digits.slice(4),
    );
  }
  return undefined;
}

/** Grey levels along the segment, `perModule` samples per module over `modules` modules. */
function profile(plane: LumaPlane, from: Point, to: Point, count: number): Float64Array {
  const out = new Float64Array(count);
  const { width, height } = plane;
  for (let i = 0; i < count; i++) {
    const t = (i + 0.5) / count;
    const x = Math.round(from.x + (to.x - from.x) * t);
    const y = Math.round(from.y + (to.y - from.y) * t);
    out[i] = plane.at(Math.max(0, Math.min(width - 1, x)), Math.max(0, Math.min(height - 1, y)));
  }
  return out;
}

const SAMPLES_PER_MODULE = 4;
/** Samples per module of the profile the placements are read from. */
const FINE_PER_MODULE = 12;

/**
 * How well a digit's modules fit the samples: the mean darkness where it prints bars minus the mean
 * where it prints spaces, over the contrast of the whole symbol. The middle of each module weighs
 * most, its edges (where blur and a pixel of misplacement mix bar and space) least.
 */
function shiftedFit(darkness: Float64Array, at: number, modules: Modules): number {
  let best = Number.NEGATIVE_INFINITY;
  for (let shift = -DIGIT_SHIFT; shift <= DIGIT_SHIFT; shift++) {
    best = Math.max(best, fitFrom(darkness, at * SAMPLES_PER_MODULE + shift, modules));
  }
  return best;
}

/**
 * How far one digit may lie from where the symbol's ends place it, in samples: a label seen at a
 * slant prints its far half narrower, which one straight line from end to end does not follow.
 */
const DIGIT_SHIFT = 2;

function fitFrom(darkness: Float64Array, first: number, modules: Modules): number {
  let bars = 0;
  let barWeight = 0;
  let spaces = 0;
  let spaceWeight = 0;
  for (let m = 0; m < modules.length; m++) {
    for (let s = 0; s < SAMPLES_PER_MODULE; s++) {
      const weight = s === 0 || s === SAMPLES_PER_MODULE - 1 ? 1 : 2;
      const value = (darkness[first + m * SAMPLES_PER_MODULE + s] ?? 0) * weight;
      if (modules[m] === 1) {
        bars += value;
        barWeight += weight;
      } else {
        spaces += value;
        spaceWeight += weight;
      }
    }
  }
  return bars / Math.max(1, barWeight) - spaces / Math.max(1, spaceWeight);
}

export interface ModuleFit {
  /** Digits whose own pattern fits the bars best of all the digits that could stand there. */
  readonly digitsShown: number;
  readonly digits: number;
}

/**
 * Lines averaged, as fractions of `spread`: near the middle of the rows the decoder read on, where
 * the bars are those it read, and enough of them that sensor noise averages out on soft labels.
 */
const ROWS_AVERAGED = [-0.2, 0, 0.2];

/**
 * How far the decoder's ends of the symbol may be off, in modules, each way: a few modules on
 * labels seen at a slant, whose ends it finds at the edge of the quiet zone rather than the guard.
 */
const END_SLACK = 4;
const END_STEPS = 8;

/**
 * The fit of the decoded symbol to the bars between `from` and `to` (the decoder's line from the
 * start guard's first bar to the end guard's last), at the best placement of the ends within a
 * few modules. `spread` goes from that line to the outermost line the decoder read on, so the
 * grey levels are averaged over the rows it read rather than taken from one noisy row. Undefined
 * where the format has no fixed module pattern checked here.
 */
export function moduleFit(
  plane: LumaPlane,
  format: string,
  text: string,
  from: Point,
  to: Point,
  spread: Point = { x: 0, y: 0 },
): ModuleFit | undefined {
  const symbol = symbolOf(format, text);
  if (!symbol) return undefined;
  const count = symbol.modules.length;
  // One fine profile along the line, past each end as far as the ends may be off; each placement of
  // the ends then reads its samples from it.
  const fine = FINE_PER_MODULE;
  const margin = END_SLACK;
  const dx = (to.x - from.x) / count;
  const dy = (to.y - from.y) / count;
  const samplesFine = Math.round((count + 2 * margin) * fine);
  const summed = new Float64Array(samplesFine);
  for (const f of ROWS_AVERAGED) {
    const ox = spread.x * f;
    const oy = spread.y * f;
    const one = profile(
      plane,
      { x: from.x - margin * dx + ox, y: from.y - margin * dy + oy },
      { x: to.x + margin * dx + ox, y: to.y + margin * dy + oy },
      samplesFine,
    );
    for (let k = 0; k < samplesFine; k++) summed[k] = (summed[k] ?? 0) + (one[k] ?? 0);
  }
  const line = normalise(summed);
  const sampleAt = (modules: number) =>
    line[Math.max(0, Math.min(line.length - 1, Math.floor((margin + modules) * fine)))] ?? 0;
  const samples = count * SAMPLES_PER_MODULE;
  // The ends first, by the fit of the whole pattern; then each digit, at the few best of them.
  const placements: { readonly darkness: Float64Array; readonly score: number }[] = [];
  for (let i = -END_STEPS; i <= END_STEPS; i++) {
    for (let j = -END_STEPS; j <= END_STEPS; j++) {
      const first = (i * END_SLACK) / END_STEPS;
      const span = count + ((j - i) * END_SLACK) / END_STEPS;
      const darkness = new Float64Array(samples);
      for (let k = 0; k < samples; k++)
        darkness[k] = sampleAt(first + (span * (k + 0.5)) / samples);
      placements.push({ darkness, score: fitFrom(darkness, 0, symbol.modules) });
    }
  }
  placements.sort((p, q) => q.score - p.score);
  let best = 0;
  for (const { darkness } of placements.slice(0, PLACEMENTS_TRIED)) {
    let shown = 0;
    for (const slot of symbol.slots) {
      const own = shiftedFit(darkness, slot.start, slot.expected);
      const beaten = slot.alternatives.some(
        (other) => other !== slot.expected && shiftedFit(darkness, slot.start, other) >= own,
      );
      if (!beaten) shown += 1;
    }
    best = Math.max(best, shown);
    if (best === symbol.slots.length) break;
  }
  return { digitsShown: best, digits: symbol.slots.length };
}

/** Placements of the ends whose digits are checked, of those that fit the whole pattern best. */
const PLACEMENTS_TRIED = 24;

/** Darkness 0–1 across the symbol's own range of grey. */
function normalise(grey: Float64Array): Float64Array {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of grey) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const range = Math.max(1, hi - lo);
  return grey.map((v) => (hi - v) / range);
}
