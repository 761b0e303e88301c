// The only file of the scanner that touches the page's globals.
import { chooseDecoder, type DetectorClass } from "./decoder";
import type { FrameScheduler, ScannerEnv } from "./env";
import { type AudioContextClass, prepareFeedback, warmUpAudio } from "./feedback";
import {
  type DecodeWorkers,
  decodeWorkers,
  type FrameCapture,
  loadWasmDetector,
  type WorkerPort,
} from "./workerDecoder";

function audioContextClass(): AudioContextClass | undefined {
  return (
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  );
}

let audioWarmedUp = false;

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

async function acquireWakeLock(): Promise<(() => void) | undefined> {
  const wakeLock = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock) return undefined;
  try {
    const sentinel = await wakeLock.request("screen");
    return () => void sentinel.release().catch(() => undefined);
  } catch {
    return undefined; // refused (battery saver, permissions policy): scanning goes on regardless
  }
}

/** HAVE_CURRENT_DATA: the element has a frame to draw. */
const HAVE_CURRENT_DATA = 2;

interface VideoFrameCallbacks {
  requestVideoFrameCallback(
    callback: (now: number, metadata?: { readonly presentedFrames: number }) => void,
  ): number;
  cancelVideoFrameCallback(handle: number): void;
}

/** Every new camera frame where the browser says when one arrives; else every animation frame. */
export const browserFrames: FrameScheduler = (video, callback) => {
  const withFrames = video as HTMLVideoElement & Partial<VideoFrameCallbacks>;
  if (withFrames.requestVideoFrameCallback && withFrames.cancelVideoFrameCallback) {
    const handle = withFrames.requestVideoFrameCallback((_, metadata) =>
      callback(metadata?.presentedFrames),
    );
    return () => withFrames.cancelVideoFrameCallback?.(handle);
  }
  let handle = requestAnimationFrame(function tick() {
    // Animation frames come faster than camera frames: the count of frames the element has shown
    // tells a frame decoded twice.
    if (video.readyState >= HAVE_CURRENT_DATA)
      callback(video.getVideoPlaybackQuality?.().totalVideoFrames);
    else handle = requestAnimationFrame(tick);
  });
  return () => cancelAnimationFrame(handle);
};

let workers: DecodeWorkers | undefined;

/** The page's decoding workers, where the browser can hand frames to one. */
function pageWorkers(): DecodeWorkers | undefined {
  if (typeof Worker !== "function" || typeof createImageBitmap !== "function") return undefined;
  workers ??= decodeWorkers(
    () =>
      new Worker(new URL("./decodeWorker.ts", import.meta.url), {
        type: "module",
        name: "barcode decoder",
      }) as WorkerPort,
  );
  return workers;
}

/**
 * The frame on screen, to be moved to the worker. A VideoFrame wraps the camera's buffer as it is,
 * so its conversion to pixels runs in the worker; a bitmap of a video is converted here, on the
 * page's thread (some 10 ms at 720p on a desktop), so it is only the fallback.
 */
const captureFrame: FrameCapture = async (video, { bitmap }) => {
  if (video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
  if (!bitmap && typeof VideoFrame === "function") {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to wrap from this element here: take a bitmap instead.
    }
  }
  return createImageBitmap(video);
};

/**
 * The list of cameras asked for and not answered yet. Asking again meanwhile would only queue
 * another request behind it (a browser may take its time, or not answer a page in the
 * background), and the one under way already wakes the service.
 */
let listingCameras: Promise<unknown> | undefined;

export function browserEnv(): ScannerEnv {
  return {
    camera: {
      available: () =>
        globalThis.isSecureContext === true &&
        typeof navigator.mediaDevices?.getUserMedia === "function",
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      warmUp() {
        if (listingCameras !== undefined || globalThis.isSecureContext !== true) return;
        const devices = navigator.mediaDevices;
        if (typeof devices?.enumerateDevices !== "function") return;
        // What it answers does not matter here; a refusal is the scan's to report.
        listingCameras = devices
          .enumerateDevices()
          .catch(() => undefined)
          .finally(() => {
            listingCameras = undefined;
          });
      },
    },
    decoder: (formats) =>
      chooseDecoder(formats, {
        native: (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
        loadWasm: (wanted) =>
          loadWasmDetector({
            formats: wanted,
            workers: pageWorkers(),
            capture: captureFrame,
            onPage: async (formats) => (await import("./pageDetector")).loadPageDetector(formats),
          }),
      }),
    feedback: {
      prepare: () =>
        prepareFeedback({
          audio: audioContextClass(),
          vibrate:
            typeof navigator.vibrate === "function" ? (ms) => navigator.vibrate(ms) : undefined,
          later: (callback, ms) => void setTimeout(callback, ms),
        }),
      warmUp() {
        // Once a page: the browser keeps its audio stack running from then on.
        if (audioWarmedUp) return;
        audioWarmedUp = true;
        warmUpAudio(audioContextClass());
      },
    },
    wakeLock: { acquire: acquireWakeLock },
    visibility: {
      onHidden(listener) {
        const onChange = () => {
          if (document.visibilityState === "hidden") listener();
        };
        document.addEventListener("visibilitychange", onChange);
        return () => document.removeEventListener("visibilitychange", onChange);
      },
    },
    frames: browserFrames,
    after(ms, callback) {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
  };
}
