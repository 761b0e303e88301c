// A photo as a phone in a moving hand films it: on each frame the lens is out of focus by its own
// amount, the hand moves across the bars during the exposure, and shelf light is flat. Every frame's
// blur is drawn from a seeded stream, so a video comes out the same on every run.
import { seededRandom } from "../common/seededRandom.ts";
import { jitteredFrame, photoScene, type RealVideo, readPhotoLuma } from "./realPhotos.ts";
import { clamp, type LumaFrame } from "./scanFrames.ts";

/** Defocus of a frame: the σ of its Gaussian blur, in pixels of the frame. */
export const DEFOCUS = { min: 0.6, max: 2.4 } as const;
/** Smear across the bars (sideways, along the rows) during one exposure, in pixels. */
export const SMEAR = { min: 0, max: 5 } as const;
/** Contrast kept of the still photo's, about mid-grey: flat light. */
export const CONTRAST = 0.85;
/** Sensor grain of a hand-held frame, in grey levels each way (as the still videos have). */
const GRAIN = 10;

/** How one frame is blurred. */
export interface Shake {
  readonly sigma: number;
  readonly smear: number;
}

/** The blur of frame `index` of the video seeded `seed`. */
export function shakeOf(seed: number, index: number): Shake {
  const rnd = seededRandom(Math.imul(seed ^ 0x27d4eb2f, 0x165667b1) ^ index);
  return {
    sigma: DEFOCUS.min + (DEFOCUS.max - DEFOCUS.min) * rnd(),
    smear: SMEAR.min + (SMEAR.max - SMEAR.min) * rnd(),
  };
}

/** A stable seed from a video's name, so that each video shakes in its own way. */
export function seedOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Weights of a line filter, centre first: half of a symmetric kernel that sums to 1. */
function gaussianTaps(sigma: number): Float64Array {
  const r = Math.ceil(3 * sigma);
  const taps = new Float64Array(r + 1);
  let sum = 0;
  for (let i = 0; i <= r; i++) {
    taps[i] = Math.exp(-(i * i) / (2 * sigma * sigma));
    sum += i === 0 ? (taps[i] ?? 0) : 2 * (taps[i] ?? 0);
  }
  return taps.map((t) => t / sum);
}

/**
 * A box `length` pixels long (fractional: its two end taps weighted by what is left), centred:
 * what a sideways move of that length during the exposure does to each row.
 */
function smearTaps(length: number): Float64Array {
  const half = Math.max(0.5, length / 2);
  const r = Math.ceil(half - 0.5);
  const taps = new Float64Array(r + 1);
  for (let i = 0; i <= r; i++) taps[i] = Math.min(1, half + 0.5 - i);
  const sum = taps.reduce((s, t, i) => s + (i === 0 ? t : 2 * t), 0);
  return taps.map((t) => t / sum);
}

/** Filters every row (`along` 1) or every column (`along` 0) with a symmetric kernel. */
function filtered(plane: Float64Array, w: number, h: number, taps: Float64Array, along: 0 | 1) {
  const out = new Float64Array(plane.length);
  const r = taps.length - 1;
  const [n, lines] = along === 1 ? [w, h] : [h, w];
  const step = along === 1 ? 1 : w;
  const lineStep = along === 1 ? w : 1;
  for (let line = 0; line < lines; line++) {
    const start = line * lineStep;
    for (let i = 0; i < n; i++) {
      let sum = (taps[0] ?? 0) * (plane[start + i * step] ?? 0);
      for (let k = 1; k <= r; k++) {
        const lo = Math.max(0, i - k);
        const hi = Math.min(n - 1, i + k);
        sum += (taps[k] ?? 0) * ((plane[start + lo * step] ?? 0) + (plane[start + hi * step] ?? 0));
      }
      out[start + i * step] = sum;
    }
  }
  return out;
}

/**
 * The scene (a photo on its surround, photoScene) as a hand-held frame: cut with a jitter of a
 * pixel and grain, then blurred by the frame's defocus and smear, its contrast lowered. The grain
 * goes in before the blur: a phone's frames come out of its denoiser, which leaves no grain a
 * pixel fine, and grain that sharp would hide the bars better than any phone does.
 */
export function handHeldFrame(scene: LumaFrame, index: number, seed: number): LumaFrame {
  const { sigma, smear } = shakeOf(seed, index);
  const cut = jitteredFrame(scene, index ^ seed, GRAIN);
  const { width: w, height: h } = cut;
  let plane = Float64Array.from(cut.luma);
  const gauss = gaussianTaps(sigma);
  plane = filtered(plane, w, h, gauss, 1);
  plane = filtered(plane, w, h, gauss, 0);
  if (smear > 0) plane = filtered(plane, w, h, smearTaps(smear), 1);
  const luma = new Uint8Array(plane.length);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = clamp(128 + CONTRAST * ((plane[i] ?? 0) - 128) + 0.5);
  }
  return { width: w, height: h, luma };
}

/** The frames of one photo's hand-held video, made on demand. */
export function* handHeldVideoFrames(video: RealVideo, frames: number): Generator<LumaFrame> {
  const scene = photoScene(readPhotoLuma(video.photo.file), video.width, video.height);
  const seed = seedOf(`${video.photo.set}/${video.photo.id}`);
  for (let i = 0; i < frames; i++) yield handHeldFrame(scene, i, seed);
}
