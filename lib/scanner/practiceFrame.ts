// The practice label (practiceLabel.ts) as the decoding worker gets camera frames: a VideoFrame
// whose first plane is brightness where the worker can make one, else a bitmap. Reading it the way
// a frame is read readies that whole path while the page is idle, not only the decoder.
import type { Pixels } from "./practiceLabel";

/** The label in 8-bit I420: its brightness plane, then both colour planes at half size, neutral. */
export function i420Of(label: Pixels): Uint8Array<ArrayBuffer> {
  const { width, height, data } = label;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError("I420 needs an even size");
  const luma = width * height;
  const planes = new Uint8Array(luma + luma / 2).fill(128);
  // The label is grey: any of its channels is its brightness.
  for (let i = 0; i < luma; i++) planes[i] = data[i * 4] ?? 0;
  return planes;
}

export interface FrameMakers {
  readonly VideoFrame: typeof VideoFrame | undefined;
  readonly createImageBitmap: (image: ImageData) => Promise<ImageBitmap>;
  readonly ImageData: typeof ImageData;
}

function workerMakers(): FrameMakers {
  return {
    VideoFrame: typeof VideoFrame === "function" ? VideoFrame : undefined,
    createImageBitmap: (image) => createImageBitmap(image),
    ImageData,
  };
}

/** The label as a picture to read; the caller closes it. */
export function practiceFrame(
  label: Pixels,
  makers: FrameMakers = workerMakers(),
): VideoFrame | ImageBitmap | Promise<ImageBitmap> {
  const { width, height } = label;
  if (makers.VideoFrame) {
    try {
      return new makers.VideoFrame(i420Of(label), {
        format: "I420",
        codedWidth: width,
        codedHeight: height,
        timestamp: 0,
      });
    } catch {
      // A browser that makes no frames from memory: the bitmap, as the page then sends too.
    }
  }
  return makers.createImageBitmap(new makers.ImageData(label.data, width, height));
}
