// Copies a picture (a video frame, or a bitmap of one) into pixels for the wasm decoder, reusing
// one canvas: a fresh canvas per frame costs an allocation of the frame's size every few
// milliseconds. Runs on the page and in the decoding worker alike.

export type FrameGrabber = (
  source: CanvasImageSource,
  width: number,
  height: number,
) => ImageData | null;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeCanvas(width: number, height: number): Context2D | null {
  // Read back on every frame: keep the pixels on the CPU side.
  if (typeof OffscreenCanvas === "function") {
    return new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", { willReadFrequently: true });
}

export function createFrameGrabber(): FrameGrabber {
  let context: Context2D | null = null;
  return (source, width, height) => {
    if (width === 0 || height === 0) return null;
    if (!context || context.canvas.width !== width || context.canvas.height !== height) {
      context = makeCanvas(width, height);
      if (!context) return null;
    }
    context.drawImage(source, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}
