import { describe, expect, test } from "vitest";
import { CONTRAST, DEFOCUS, handHeldFrame, SMEAR, seedOf, shakeOf } from "./handHeld.ts";
import { JITTER } from "./realPhotos.ts";
import type { LumaFrame } from "./scanFrames.ts";

/** Bars of `width` pixels, black and white in turn, on a scene with the jitter's margin. */
function bars(width: number): LumaFrame {
  const w = 64 + 2 * JITTER;
  const h = 16 + 2 * JITTER;
  const luma = new Uint8Array(w * h);
  for (let i = 0; i < luma.length; i++) luma[i] = Math.floor((i % w) / width) % 2 === 0 ? 0 : 255;
  return { width: w, height: h, luma };
}

/** The darkest and lightest grey along the frame's middle row. */
function range(frame: LumaFrame): [number, number] {
  const y = Math.floor(frame.height / 2);
  const row = [...frame.luma.subarray(y * frame.width + 8, (y + 1) * frame.width - 8)];
  return [Math.min(...row), Math.max(...row)];
}

describe("hand-held frames", () => {
  test("each frame's defocus and smear lie in their ranges and change from frame to frame", () => {
    const shakes = Array.from({ length: 200 }, (_, i) => shakeOf(seedOf("upca-4/1"), i));
    for (const { sigma, smear } of shakes) {
      expect(sigma).toBeGreaterThanOrEqual(DEFOCUS.min);
      expect(sigma).toBeLessThanOrEqual(DEFOCUS.max);
      expect(smear).toBeGreaterThanOrEqual(SMEAR.min);
      expect(smear).toBeLessThanOrEqual(SMEAR.max);
    }
    // Spread over the ranges, not stuck at one end.
    const sigmas = shakes.map((s) => s.sigma);
    expect(Math.max(...sigmas) - Math.min(...sigmas)).toBeGreaterThan(
      0.8 * (DEFOCUS.max - DEFOCUS.min),
    );
  });

  test("the same video comes out the same; another video shakes its own way", () => {
    const scene = bars(3);
    const one = handHeldFrame(scene, 5, seedOf("a/1"));
    expect(handHeldFrame(scene, 5, seedOf("a/1")).luma).toEqual(one.luma);
    expect(handHeldFrame(scene, 5, seedOf("a/2")).luma).not.toEqual(one.luma);
    expect([one.width, one.height]).toEqual([64, 16]);
  });

  test("wide bars keep their contrast but the flat light's; thin bars blur towards grey", () => {
    const [wideDark, wideLight] = range(handHeldFrame(bars(16), 0, 1));
    // Full black and white, lowered about mid-grey, give or take the grain.
    expect(wideLight - wideDark).toBeGreaterThan(CONTRAST * 255 - 30);
    expect(wideLight - wideDark).toBeLessThan(CONTRAST * 255 + 10);
    // Bars of one pixel never survive a defocus of σ 0.6 px and more.
    const [thinDark, thinLight] = range(handHeldFrame(bars(1), 0, 1));
    expect(thinLight - thinDark).toBeLessThan(0.5 * (wideLight - wideDark));
  });
});
