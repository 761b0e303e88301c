// Real photographs of product barcodes, played through the fake camera. The repository carries them
// in barcode-photos/ (REAL_BARCODES_DIR and BARCODE_CORPUS_DIR name other folders); each NN.png or
// NN.jpg has NN.txt beside it with the text its barcode holds. Videos are made from them at run time.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { seededRandom } from "../common/seededRandom.ts";
import { clamp, type LumaFrame } from "./scanFrames.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The repository's copy of the photos, with their sources and licences (its README.md). */
export const PHOTOS_DIR = path.join(ROOT, "barcode-photos");

export function realPhotosDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(ROOT, env.REAL_BARCODES_DIR ?? path.join(PHOTOS_DIR, "real-barcodes"));
}

/** The second set of pictures: photos/ with their texts, negatives/ with none. */
export function corpusDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(ROOT, env.BARCODE_CORPUS_DIR ?? path.join(PHOTOS_DIR, "barcode-corpus"));
}

/** The photos of both folders, each with its folder's name as the first part of its set. */
export function allPhotos(env: NodeJS.ProcessEnv = process.env): RealPhoto[] {
  const corpus = corpusDir(env);
  return [
    ...listRealPhotos(realPhotosDir(env)),
    ...listRealPhotos(path.join(corpus, "photos"), "corpus/"),
    ...listRealPhotos(path.join(corpus, "negatives"), "corpus-no-code/", false),
  ];
}

export interface RealPhoto {
  /** The folder, e.g. "upca-4". */
  readonly set: string;
  /** The file name without extension, e.g. "07". */
  readonly id: string;
  readonly file: string;
  /** The text the barcode in the photo holds; undefined for a picture that holds no code. */
  readonly expected: string | undefined;
}

const PICTURE = /^(.+)\.(png|jpe?g)$/i;

/**
 * Every photo with its expected text, in a stable order; none when the folder is missing. With
 * `withText` false, the pictures of the folder hold no code and have no text file.
 */
export function listRealPhotos(dir = realPhotosDir(), prefix = "", withText = true): RealPhoto[] {
  if (!existsSync(dir)) return [];
  const photos: RealPhoto[] = [];
  const sets = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  for (const set of sets.map((entry) => entry.name).sort()) {
    const folder = path.join(dir, set);
    for (const name of readdirSync(folder).sort(naturalOrder)) {
      const match = PICTURE.exec(name);
      const id = match?.[1];
      if (!id) continue;
      const file = path.join(folder, name);
      if (!withText) {
        photos.push({ set: prefix + set, id, file, expected: undefined });
        continue;
      }
      const textFile = path.join(folder, `${id}.txt`);
      if (!existsSync(textFile)) continue;
      const expected = readFileSync(textFile, "utf8").trim();
      photos.push({ set: prefix + set, id, file, expected });
    }
  }
  return photos;
}

function naturalOrder(a: string, b: string): number {
  return a.localeCompare(b, "en", { numeric: true });
}

/** Grey levels of RGBA pixels, transparent parts over white (as printed on paper). */
function rgbaToLuma(width: number, height: number, rgba: Uint8Array): LumaFrame {
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < luma.length; i++) {
    const o = i * 4;
    const y = 0.299 * (rgba[o] ?? 0) + 0.587 * (rgba[o + 1] ?? 0) + 0.114 * (rgba[o + 2] ?? 0);
    const alpha = (rgba[o + 3] ?? 255) / 255;
    luma[i] = clamp(y * alpha + 255 * (1 - alpha));
  }
  return { width, height, luma };
}

export function readPhotoLuma(file: string): LumaFrame {
  const bytes = readFileSync(file);
  if (/\.png$/i.test(file)) {
    const png = PNG.sync.read(bytes);
    return rgbaToLuma(png.width, png.height, png.data);
  }
  const picture = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return rgbaToLuma(picture.width, picture.height, picture.data);
}

/** Bilinear sample of the photo at (x, y) in its own pixels, edges repeated. */
function sample(photo: LumaFrame, x: number, y: number): number {
  const x0 = Math.max(0, Math.min(photo.width - 1, Math.floor(x)));
  const y0 = Math.max(0, Math.min(photo.height - 1, Math.floor(y)));
  const x1 = Math.min(photo.width - 1, x0 + 1);
  const y1 = Math.min(photo.height - 1, y0 + 1);
  const fx = Math.max(0, Math.min(1, x - x0));
  const fy = Math.max(0, Math.min(1, y - y0));
  const at = (px: number, py: number) => photo.luma[py * photo.width + px] ?? 0;
  const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
  const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * The photo scaled to fit the frame (aspect kept, centred) on a mid-grey surround, one pixel wider
 * on every side than the frame so that each video frame can be cut from it shifted by up to a pixel.
 */
export function photoScene(photo: LumaFrame, width: number, height: number): LumaFrame {
  const scale = Math.min(width / photo.width, height / photo.height);
  const w = width + 2 * JITTER;
  const h = height + 2 * JITTER;
  const offsetX = (w - photo.width * scale) / 2;
  const offsetY = (h - photo.height * scale) / 2;
  const luma = new Uint8Array(w * h).fill(128);
  for (let y = 0; y < h; y++) {
    const py = (y + 0.5 - offsetY) / scale - 0.5;
    if (py < -0.5 || py > photo.height - 0.5) continue;
    for (let x = 0; x < w; x++) {
      const px = (x + 0.5 - offsetX) / scale - 0.5;
      if (px < -0.5 || px > photo.width - 0.5) continue;
      luma[y * w + x] = Math.round(sample(photo, px, py));
    }
  }
  return { width: w, height: h, luma };
}

/** How far, in pixels, the picture may move between frames (a hand holding the phone). */
export const JITTER = 1;

/** Frame `index` of a video: the scene cut at a shifted place, with fresh sensor noise. */
export function jitteredFrame(scene: LumaFrame, index: number, amplitude = 10): LumaFrame {
  const width = scene.width - 2 * JITTER;
  const height = scene.height - 2 * JITTER;
  const rnd = seededRandom(0x5bd1e995 ^ index);
  const dx = Math.floor(rnd() * (2 * JITTER + 1));
  const dy = Math.floor(rnd() * (2 * JITTER + 1));
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (y + dy) * scene.width + dx;
    for (let x = 0; x < width; x++) {
      luma[y * width + x] = clamp((scene.luma[from + x] ?? 0) + (rnd() - 0.5) * 2 * amplitude);
    }
  }
  return { width, height, luma };
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export const VGA: FrameSize = { width: 640, height: 480 };
export const HD: FrameSize = { width: 1280, height: 720 };

export interface RealVideo extends FrameSize {
  /** Also names the Playwright project that plays it, e.g. "real-upca-4-07-640x480". */
  readonly name: string;
  readonly photo: RealPhoto;
}

export function realVideos(size: FrameSize, photos = listRealPhotos()): RealVideo[] {
  return photos.map((photo) => ({
    name: `real-${photo.set.replace("/", "-")}-${photo.id}-${size.width}x${size.height}`,
    photo,
    ...size,
  }));
}

/**
 * Codes printed in a photo beside the one its text names, as the photo shows them: a book's ISBN
 * with the price code under it, both whole in the picture. A scan of either is a code on the label.
 */
const ALSO_IN_VIEW: Readonly<Record<string, readonly string[]>> = {
  "ean13-2/20": ["1920081045006"],
  "ean13-2/23": ["9784872348880"],
  "ean13-2/24": ["1920081045006"],
  "ean13-2/28": ["9784872348880"],
};

/**
 * Every text that is right for the photo: its code, any other code printed in it, and each UPC-A
 * among them also as its EAN-13 (a leading zero), which the decoder may deliver instead.
 */
export function rightCodes(photo: RealPhoto): string[] {
  if (photo.expected === undefined) return [];
  const codes = [photo.expected, ...(ALSO_IN_VIEW[`${photo.set}/${photo.id}`] ?? [])];
  return codes.flatMap((code) => (code.length === 12 ? [code, `0${code}`] : [code]));
}

/** Whether a delivered text is the photo's code (see rightCodes). */
export function isExpectedCode(photo: RealPhoto, text: string): boolean {
  return rightCodes(photo).includes(text);
}

/** The frames of one video, made on demand. */
export function* realVideoFrames(video: RealVideo, frames: number): Generator<LumaFrame> {
  const scene = photoScene(readPhotoLuma(video.photo.file), video.width, video.height);
  for (let i = 0; i < frames; i++) yield jitteredFrame(scene, i);
}
