/*
 * Checks the sharpener against a slow, plainly written unsharp mask, and against properties that
 * need no reference: flat grey stays flat, an edge gets steeper, and earlier use leaves no trace.
 * Pictures are grey RGBA built from a function of x and y, with seeded noise where varied values
 * are wanted, so a failure comes back with the same pixels. Results are compared through one
 * channel where only brightness matters.
 */
import { describe, expect, test } from "vitest";
import type { Pixels } from "./frameBand";
import { SHARPEN_PASSES, type Strength, sharpener } from "./sharpen";

function grey(width: number, height: number, at: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The end of fill is exclusive, so this sets red, green and blue and leaves alpha to the
      // next line.
      data.fill(at(x, y), o, o + 3);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Grey levels from a seeded stream, the same on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product is taken modulo 2^32 and the sum brought back to unsigned, so the quotient stays
    // below 1 and a grey level made from it is at most 255.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const lumaAt = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4] ?? -1;

/** The unsharp mask written out: two passes of a box along rows, two down columns. */
function reference(p: Pixels, { radius, amount }: Strength): number[] {
  const { width: w, height: h } = p;
  let plane = Array.from({ length: w * h }, (_, i) => lumaAt(p, i % w, Math.floor(i / w)));
  // Keeps the unblurred values: box returns a new array each time, so reassigning plane leaves
  // this one alone.
  const luma = plane;
  const box = (from: number[], dx: number, dy: number) =>
    from.map((_, i) => {
      const x = i % w;
      const y = Math.floor(i / w);
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        // Past an edge the edge pixel is repeated, so the divisor is the same everywhere. In the
        // 40×1 picture the column passes therefore change nothing.
        const sx = Math.min(w - 1, Math.max(0, x + k * dx));
        const sy = Math.min(h - 1, Math.max(0, y + k * dy));
        sum += from[sy * w + sx] ?? 0;
      }
      return sum / (2 * radius + 1);
    });
  for (const [dx, dy] of [
    [1, 0],
    [1, 0],
    [0, 1],
    [0, 1],
  ] as const)
    plane = box(plane, dx, dy);
  return luma.map((v, i) => {
    // With an amount of 1, a value of 100 over a blurred 90 becomes 110, and 250 over 230 becomes
    // 270, which is then held to 255.
    const sharp = v + amount * (v - (plane[i] ?? 0));
    return Math.min(255, Math.max(0, Math.trunc(sharp)));
  });
}

describe("sharpener", () => {
  test.each(
    SHARPEN_PASSES.flatMap((strength, pass) =>
      [
        [13, 9],
        [3, 2],
        [40, 1],
      ].map(([w, h]) => [pass, strength, w ?? 0, h ?? 0] as const),
    ),
  )(
    "pass %i %o matches the unsharp mask written out, edges included, on a %i×%i picture",
    (pass, strength, w, h) => {
      const random = seededRandom(w * 31 + h);
      const picture = grey(w, h, () => Math.floor(random() * 256));
      // One sharpener for every pass, as the worker keeps: each pass sharpens as it would alone.
      const shared = sharpener();
      for (let before = 0; before < pass; before++) shared(picture, before);
      const out = shared(picture, pass);
      const expected = reference(picture, strength);
      expected.forEach((v, i) => {
        // The reference keeps fractions until its last step, so one grey level of difference is
        // allowed.
        expect(Math.abs(lumaAt(out, i % w, Math.floor(i / w)) - v)).toBeLessThanOrEqual(1);
      });
    },
  );

  test("answers opaque grey pixels, leaves flat grey as it is and the picture handed in untouched", () => {
    const flat = grey(8, 6, () => 90);
    const copy = flat.data.slice();
    const out = sharpener()(flat);
    expect([...out.data]).toEqual([...copy]);
    expect(flat.data).toEqual(copy);
  });

  test("steepens a blurred edge between a bar and a space", () => {
    // A ramp over six pixels from bar (60) to space (180), as defocus leaves a bar's edge.
    const ramp = (x: number) => Math.round(60 + (120 * Math.min(6, Math.max(0, x - 7))) / 6);
    const out = sharpener()(grey(20, 3, ramp));
    const steepest = (at: (x: number) => number) =>
      Math.max(...Array.from({ length: 19 }, (_, x) => at(x + 1) - at(x)));
    // The ramp climbs 120 over six pixels, 20 a pixel, so the sharpened edge must climb by more
    // than 30 somewhere.
    expect(steepest((x) => lumaAt(out, x, 1))).toBeGreaterThan(1.5 * steepest(ramp));
    // Each side of the edge is pushed away from the other: darker bar, lighter space.
    expect(lumaAt(out, 7, 1)).toBeLessThan(60);
    // Pixel 7 is the last at 60 and pixel 13 the first at 180, so the blur around each takes in
    // part of the ramp.
    expect(lumaAt(out, 13, 1)).toBeGreaterThan(180);
  });

  test("one sharpener reused on pictures of other sizes sharpens each as a fresh one would", () => {
    const random = seededRandom(7);
    const big = grey(16, 10, () => Math.floor(random() * 256));
    const small = grey(5, 4, () => Math.floor(random() * 256));
    const reused = sharpener();
    // The larger picture goes first, so that anything kept from its 160 pixels would show in the
    // 20 of the small one.
    reused(big);
    expect([...reused(small).data]).toEqual([...sharpener()(small).data]);
  });
});
