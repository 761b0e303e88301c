// Whether the bars under a decoded EAN/UPC read show the digits it decoded. The decoder measures
// the widths between edges it finds, and on soft or low-contrast bars it can find edges that are
// not there and still land on a valid check digit; every scale and binarizer of it then agrees on
// the misread. This check works the other way round: it draws the module pattern the decoded digits
// would print and matches it, digit by digit, against the grey levels along the decoder's own
// line, as a template reader would. A digit whose printed pattern another digit fits better is a
// digit the bars do not show.

import { G_CODES, L_CODES, type Modules, PARITY, R_CODES } from "./eanCodes";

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

/** The modules a code prints, bar by bar, and where each digit of it sits among them. */
interface PrintedSymbol {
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
): PrintedSymbol {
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

function upcESymbol(text: string): PrintedSymbol | undefined {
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
export function symbolOf(format: string, text: string): PrintedSymbol | undefined {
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

/**
 * Grey levels at `count` evenly spaced points along the segment, each read between the four
 * pixels around it: a module of one or two pixels then still shows where its edges lie within them.
 */
function profile(plane: LumaPlane, from: Point, to: Point, count: number): Float64Array {
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = (i + 0.5) / count;
    out[i] = between(plane, from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t);
  }
  return out;
}

/** The brightness at a point given in pixel coordinates (a pixel's centre at x + 0.5), edges repeated. */
function between(plane: LumaPlane, x: number, y: number): number {
  const px = Math.max(0, Math.min(plane.width - 1, x - 0.5));
  const py = Math.max(0, Math.min(plane.height - 1, y - 0.5));
  const x0 = Math.floor(px);
  const y0 = Math.floor(py);
  const x1 = Math.min(plane.width - 1, x0 + 1);
  const y1 = Math.min(plane.height - 1, y0 + 1);
  const fx = px - x0;
  const fy = py - y0;
  const top = plane.at(x0, y0) * (1 - fx) + plane.at(x1, y0) * fx;
  const bottom = plane.at(x0, y1) * (1 - fx) + plane.at(x1, y1) * fx;
  return top * (1 - fy) + bottom * fy;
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

/**
 * How far the symbol's middle may lie from halfway between its ends, in modules, each way. A label
 * seen at an angle prints its near half wider than its far half: on a card tilted well back the
 * middle guard lies three or four modules towards the far end.
 */
const BEND_SLACK = 4;

/**
 * Placements are first tried a whole module apart in each of the three (start, end, middle); the
 * best few are then tried half a module around.
 */
const COARSE_KEPT = 3;
const FINE_STEP = 0.5;

/** Where a placement puts the symbol's start, end and middle, in modules off the decoder's own. */
interface Placement {
  readonly first: number;
  readonly last: number;
  readonly bend: number;
}

/**
 * The fit of the decoded symbol to the bars between `from` and `to` (the decoder's line from the
 * start guard's first bar to the end guard's last), at the best placement of its start, end and
 * middle within a few modules. Between them the modules follow the line as a picture of a flat
 * label in perspective does: widths changing steadily from one end to the other. `spread` goes
 * from that line to the outermost line the decoder read on, so the grey levels are averaged over
 * the rows it read rather than taken from one noisy row. Undefined where the format has no fixed
 * module pattern checked here.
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
  // One fine profile along the line, past each end as far as the ends may be off; each placement
  // then reads its samples from it.
  const fine = FINE_PER_MODULE;
  const margin = END_SLACK + 1;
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
  const last = line.length - 1;
  const sampleAt = (modules: number) => {
    const k = (margin + modules) * fine - 0.5;
    const k0 = Math.floor(k);
    const f = k - k0;
    const a = line[Math.max(0, Math.min(last, k0))] ?? 0;
    const b = line[Math.max(0, Math.min(last, k0 + 1))] ?? 0;
    return a * (1 - f) + b * f;
  };
  const samples = count * SAMPLES_PER_MODULE;
  const place = (at: Placement) => {
    const span = count + at.last - at.first;
    const darkness = new Float64Array(samples);
    const k = stretchOf(at.bend / count);
    for (let i = 0; i < samples; i++) {
      const u = (i + 0.5) / samples;
      darkness[i] = sampleAt(at.first + span * ((u * (1 + k)) / (1 + k * u)));
    }
    return { darkness, score: fitFrom(darkness, 0, symbol.modules), at };
  };
  // Each digit is checked at the few placements that fit the whole pattern best.
  const digitsShownAt = (placements: ReturnType<typeof place>[]) => {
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
    return best;
  };
  // Most labels face the camera near enough that moving the ends alone places every digit.
  const straight: ReturnType<typeof place>[] = [];
  for (let i = -2 * END_SLACK; i <= 2 * END_SLACK; i++) {
    for (let j = -2 * END_SLACK; j <= 2 * END_SLACK; j++) {
      straight.push(place({ first: i * FINE_STEP, last: j * FINE_STEP, bend: 0 }));
    }
  }
  const shownStraight = digitsShownAt(straight);
  if (shownStraight === symbol.slots.length)
    return { digitsShown: shownStraight, digits: symbol.slots.length };
  // Otherwise the middle moves too: a whole module apart in each of the three, then the best few
  // half a module around.
  // The coarse ones are only ranked, by two samples a module, each a third in from its edges.
  const modules = symbol.modules;
  const bars = modules.reduce((sum, m) => sum + m, 0);
  const rough = (at: Placement) => {
    const span = count + at.last - at.first;
    const k = stretchOf(at.bend / count);
    let dark = 0;
    let light = 0;
    for (let m = 0; m < count; m++) {
      const u = (m + 1 / 3) / count;
      const w = (m + 2 / 3) / count;
      const v =
        sampleAt(at.first + span * ((u * (1 + k)) / (1 + k * u))) +
        sampleAt(at.first + span * ((w * (1 + k)) / (1 + k * w)));
      if (modules[m] === 1) dark += v;
      else light += v;
    }
    return dark / bars - light / (count - bars);
  };
  const coarse: { readonly at: Placement; readonly score: number }[] = [];
  for (let first = -END_SLACK; first <= END_SLACK; first++) {
    for (let last = -END_SLACK; last <= END_SLACK; last++) {
      for (let bend = -BEND_SLACK; bend <= BEND_SLACK; bend++) {
        const at = { first, last, bend };
        coarse.push({ at, score: rough(at) });
      }
    }
  }
  coarse.sort((p, q) => q.score - p.score);
  const tried = new Set<string>();
  const bent: ReturnType<typeof place>[] = [];
  for (const { at } of coarse.slice(0, COARSE_KEPT)) {
    for (const i of [-1, 0, 1]) {
      for (const j of [-1, 0, 1]) {
        for (const k of [-1, 0, 1]) {
          const near = {
            first: at.first + i * FINE_STEP,
            last: at.last + j * FINE_STEP,
            bend: at.bend + k * FINE_STEP,
          };
          const key = `${near.first},${near.last},${near.bend}`;
          if (tried.has(key)) continue;
          tried.add(key);
          bent.push(place(near));
        }
      }
    }
  }
  const shown = Math.max(shownStraight, digitsShownAt(bent));
  return { digitsShown: shown, digits: symbol.slots.length };
}

/**
 * Where the point a fraction `u` along a flat symbol lies between its ends in a picture of it
 * (0 and 1 stay put), when its middle lies `bend` of its length off halfway: a one-dimensional
 * perspective, the only way a straight line across a flat label can stretch.
 */
export function perspective(bend: number): (u: number) => number {
  const k = stretchOf(bend);
  return (u) => (u * (1 + k)) / (1 + k * u);
}

/** The k of u(1 + k) / (1 + ku), the perspective that moves the middle by `bend`. */
function stretchOf(bend: number): number {
  const middle = 0.5 + bend;
  return (2 * middle - 1) / (1 - middle);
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
