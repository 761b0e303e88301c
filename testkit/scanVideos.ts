// The fake-camera videos of the scan tests: which code each shows, at which size, and where it is
// written. The files are made before a test run and never committed.
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import {
  type LumaFrame,
  noisyFrame,
  paintScene,
  type SceneSetup,
  y4mFrame,
  y4mHeader,
} from "./scanFrames.ts";

export interface ScanVideo extends SceneSetup {
  /** File name without extension; also names the Playwright project that plays it. */
  readonly name: string;
  /** The text the scanner should deliver from it; undefined when it shows no code. */
  readonly expected: string | undefined;
}

/** A short loop is enough: Chromium plays the file over and over. */
export const FRAMES_PER_VIDEO = 24;

/** Six characters: short enough that a typed code would get the company prefix. */
export const SHORT_CODE = "123456";

export const SCAN_VIDEOS: readonly ScanVideo[] = [
  {
    name: "ean13-640x480",
    symbology: "ean13",
    text: DEMO_CODES.severalWarehouses,
    expected: DEMO_CODES.severalWarehouses,
    width: 640,
    height: 480,
  },
  {
    name: "ean13-1280x720",
    symbology: "ean13",
    text: DEMO_CODES.severalWarehouses,
    expected: DEMO_CODES.severalWarehouses,
    width: 1280,
    height: 720,
  },
  {
    name: "code128-short-640x480",
    symbology: "code128",
    text: SHORT_CODE,
    expected: SHORT_CODE,
    width: 640,
    height: 480,
  },
  {
    name: "ean13-notfound-640x480",
    symbology: "ean13",
    text: DEMO_CODES.notFound,
    expected: DEMO_CODES.notFound,
    width: 640,
    height: 480,
  },
  // A label without a barcode: the scanner stays open until the test leaves it.
  {
    name: "nocode-640x480",
    symbology: "none",
    text: "",
    expected: undefined,
    width: 640,
    height: 480,
  },
];

/**
 * Shelf labels as the hard cases in stores show them: turned a little, a little out of focus, grey
 * bars on grey paper. The decoder reads them on some frames only, and on some misreads them.
 */
export const SHELF_VIDEOS: readonly ScanVideo[] = [
  { tilt: 5, soften: 2, ink: 115, paper: 150, text: DEMO_CODES.severalWarehouses },
  { tilt: -5, soften: 2, ink: 117, paper: 152, text: DEMO_CODES.severalWarehouses },
  { tilt: 5, soften: 2, ink: 116, paper: 151, text: DEMO_CODES.notFound },
].map((scene, i) => ({
  name: `shelf-${i + 1}-640x480`,
  symbology: "ean13",
  expected: scene.text,
  width: 640,
  height: 480,
  ...scene,
}));

/** The code a video shows; throws for the video without one. */
export function expectedCode(video: ScanVideo): string {
  if (video.expected === undefined) throw new Error(`${video.name} shows no code`);
  return video.expected;
}

export const MEDIA_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "e2e",
  ".media",
);

export function scanVideoPath(name: string): string {
  return path.join(MEDIA_DIR, `${name}.y4m`);
}

export function scanVideo(name: string): ScanVideo {
  const video = SCAN_VIDEOS.find((v) => v.name === name);
  if (!video) throw new Error(`no scan video named ${name}`);
  return video;
}

/** Writes one video; answers its path. */
export function writeScanVideo(video: ScanVideo, frames = FRAMES_PER_VIDEO): string {
  const scene = paintScene(video);
  return writeY4m(
    video.name,
    video,
    Array.from({ length: frames }, (_, i) => noisyFrame(scene, i)),
  );
}

/** Writes frames of the given size as the fake-camera file of that name; answers its path. */
export function writeY4m(
  name: string,
  size: { readonly width: number; readonly height: number },
  frames: Iterable<LumaFrame>,
): string {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const file = scanVideoPath(name);
  const fd = openSync(file, "w");
  try {
    writeSync(fd, y4mHeader(size.width, size.height));
    for (const frame of frames) writeSync(fd, y4mFrame(frame));
  } finally {
    closeSync(fd);
  }
  return file;
}

export function writeScanVideos(): string[] {
  return SCAN_VIDEOS.map((video) => writeScanVideo(video));
}
