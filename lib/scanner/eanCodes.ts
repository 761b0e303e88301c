// The EAN/UPC digit codes: how each digit is printed as seven modules. The practice label draws
// them and the bars check compares a read against them, so both work from this one table.

/** Modules of one digit, 1 for a bar. */
export type Modules = readonly number[];

// Widths of space, bar, space, bar of each digit on the left in odd parity (L).
const L_WIDTHS = [
  [3, 2, 1, 1],
  [2, 2, 2, 1],
  [2, 1, 2, 2],
  [1, 4, 1, 1],
  [1, 1, 3, 2],
  [1, 2, 3, 1],
  [1, 1, 1, 4],
  [1, 3, 1, 2],
  [1, 2, 1, 3],
  [3, 1, 1, 2],
] as const;

function modulesOf(widths: readonly number[]): Modules {
  const out: number[] = [];
  widths.forEach((w, i) => {
    for (let k = 0; k < w; k++) out.push(i % 2);
  });
  return out;
}

/** L codes start with a space; R codes are the L codes with bars and spaces swapped; G codes are
 * the R codes mirrored. */
export const L_CODES: readonly Modules[] = L_WIDTHS.map(modulesOf);
export const R_CODES: readonly Modules[] = L_CODES.map((m) => m.map((v) => 1 - v));
export const G_CODES: readonly Modules[] = R_CODES.map((m) => [...m].reverse());

/** Which of the six left digits of an EAN-13 use the G codes, by its first digit. */
export const PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
] as const;
