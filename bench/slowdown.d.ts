// The settings the scanner bench's plugin gives the slowed decoding worker at build time. The
// worker is bundled by Vite, so the scanner's own imports (the .wasm as a ?url) type-check here too.
/// <reference types="vite/client" />

declare module "virtual:scanner-bench-slowdown" {
  /** How many times slower than the host the worker runs. */
  export const rate: number;
  /** Read the whole of every frame (the baseline) instead of the band first. */
  export const wholeFrames: boolean;
}
