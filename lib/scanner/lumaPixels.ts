// Pixels for the decoder straight from a camera frame's brightness plane. The decoder reads only
// brightness, and YUV frames carry it as their first plane: copying that plane out is a fraction of
// the cost of drawing the frame into a canvas, which converts every pixel to colour first.

/** 8-bit YUV layouts, all with the brightness (Y) plane first. */
const YUV_FORMATS: ReadonlySet<string> = new Set([
  "I420",
  "I420A",
  "I422",
  "I422A",
  "I444",
  "I444A",
  "NV12",
]);

// One pixel is written as one 32-bit word: R = G = B = Y and A = 255, in this machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const OPAQUE = LITTLE_ENDIAN ? 0xff000000 : 0xff;
const GREY_SHIFT = LITTLE_ENDIAN ? 0 : 8;

/** The 32-bit RGBA word of a grey pixel of brightness `v` (0–255). */
export function greyWord(v: number): number {
  return (OPAQUE | (((v << 16) | (v << 8) | v) << GREY_SHIFT)) >>> 0;
}

/** The parts of a VideoFrame read here. */
export type LumaSource = Pick<VideoFrame, "format" | "visibleRect" | "allocationSize" | "copyTo">;

export type MakeImageData = (
  data: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
) => ImageData;

/**
 * Answers the frame as grey RGBA pixels, or null for a frame that is not 8-bit YUV (RGB frames,
 * frames the browser cannot copy), which the caller then draws instead. The buffers are reused from
 * frame to frame: call again only once the decoder is done with the last answer.
 */
export function lumaReader(
  makeImageData: MakeImageData,
): (frame: LumaSource) => Promise<ImageData | null> {
  let planes = new Uint8Array(0);
  let grey = new Uint32Array(0);
  return async (frame) => {
    const rect = frame.visibleRect;
    if (!frame.format || !YUV_FORMATS.has(frame.format) || !rect) return null;
    const { width, height } = rect;
    const size = frame.allocationSize();
    if (planes.length !== size) planes = new Uint8Array(size);
    const [luma] = await frame.copyTo(planes);
    if (!luma) return null;
    if (grey.length !== width * height) grey = new Uint32Array(width * height);
    for (let y = 0; y < height; y++) {
      let from = luma.offset + y * luma.stride;
      let to = y * width;
      const end = to + width;
      while (to < end) {
        grey[to++] = greyWord(planes[from++] ?? 0);
      }
    }
    return makeImageData(new Uint8ClampedArray(grey.buffer), width, height);
  };
}
