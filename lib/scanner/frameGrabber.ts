// Copies the current video frame into pixels for the wasm decoder, reusing one canvas: a fresh
// canvas per frame costs an allocation of the frame's size every few milliseconds.

export type FrameGrabber = (video: HTMLVideoElement) => ImageData | null;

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
  return (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return null;
    if (!context || context.canvas.width !== width || context.canvas.height !== height) {
      context = makeCanvas(width, height);
      if (!context) return null;
    }
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}
