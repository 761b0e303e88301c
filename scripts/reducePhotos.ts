// Makes the repository's copy of the barcode photos (barcode-photos/) from the folders they were
// taken from, reduced to what the test videos need: the videos carry grey levels only and are at
// most 1280×720, so each picture becomes grey, no larger than it is drawn in a 1280×720 frame, and a
// high-quality JPEG wherever that is smaller and the decoder still reads the same on every frame of
// its videos at both sizes. A picture that no reduction leaves read alike is copied as it came.
//   node --import tsx scripts/reducePhotos.ts <real-barcodes folder> <barcode-corpus folder> [set ...]
// Naming sets (e.g. `upca-4 corpus/zxing-partial`) remakes only those, so that parts can run at once.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { DecodedRead } from "../lib/scanner/readerOptions.ts";
import {
  type FrameSize,
  HD,
  isExpectedCode,
  jitteredFrame,
  listRealPhotos,
  PHOTOS_DIR,
  photoScene,
  type RealPhoto,
  readPhotoLuma,
  VGA,
} from "../testkit/realPhotos.ts";
import type { LumaFrame } from "../testkit/scanFrames.ts";
import { FRAMES_PER_VIDEO } from "../testkit/scanVideos.ts";
import { decodeLuma } from "../testkit/zxingNode.ts";

/** The largest frame any video draws a picture into. */
const LARGEST: FrameSize = HD;
const SIZES: readonly FrameSize[] = [VGA, HD];
/** Tried in turn, the smallest file first, until one reads alike. */
const JPEG_QUALITIES = [85, 92, 97] as const;
/** The largest share of the original's bytes a reduced picture may keep and still be worth it. */
const WORTH = 0.75;

/**
 * The picture at the size it is drawn in the largest frame, when that is smaller than it is; each
 * pixel sampled where a video of that size samples the original (see photoScene), so that video
 * shows the same picture.
 */
export function fitLargest(photo: LumaFrame, frame: FrameSize = LARGEST): LumaFrame {
  const scale = Math.min(frame.width / photo.width, frame.height / photo.height);
  if (scale >= 1) return photo;
  const width = Math.round(photo.width * scale);
  const height = Math.round(photo.height * scale);
  const sx = photo.width / width;
  const sy = photo.height / height;
  const luma = new Uint8Array(width * height);
  const at = (x: number, y: number) => photo.luma[y * photo.width + x] ?? 0;
  for (let y = 0; y < height; y++) {
    const py = Math.max(0, Math.min(photo.height - 1, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(py);
    const y1 = Math.min(photo.height - 1, y0 + 1);
    const fy = py - y0;
    for (let x = 0; x < width; x++) {
      const px = Math.max(0, Math.min(photo.width - 1, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(px);
      const x1 = Math.min(photo.width - 1, x0 + 1);
      const fx = px - x0;
      const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
      const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
      luma[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, luma };
}

function greyRgba(frame: LumaFrame): Buffer {
  const rgba = Buffer.alloc(frame.width * frame.height * 4, 255);
  frame.luma.forEach((v, i) => {
    rgba.fill(v, i * 4, i * 4 + 3);
  });
  return rgba;
}

interface Candidate {
  readonly ext: "jpg" | "png";
  readonly bytes: Buffer;
}

function candidates(photo: RealPhoto): Candidate[] {
  const original = readPhotoLuma(photo.file);
  const fitted = fitLargest(original);
  const { width, height } = fitted;
  const data = greyRgba(fitted);
  const made: Candidate[] = JPEG_QUALITIES.map((quality) => ({
    ext: "jpg",
    bytes: jpeg.encode({ data, width, height }, quality).data,
  }));
  if (fitted !== original) {
    made.push({
      ext: "png",
      bytes: PNG.sync.write(Object.assign(new PNG({ width, height }), { data }), { colorType: 0 }),
    });
  }
  return made.sort((a, b) => a.bytes.length - b.bytes.length);
}

/** The decoder's reads of each frame of the picture's video, per frame size. */
async function videoReads(photo: LumaFrame): Promise<DecodedRead[][][]> {
  const out: DecodedRead[][][] = [];
  for (const size of SIZES) {
    const scene = photoScene(photo, size.width, size.height);
    const frames: DecodedRead[][] = [];
    for (let i = 0; i < FRAMES_PER_VIDEO; i++)
      frames.push(await decodeLuma(jitteredFrame(scene, i)));
    out.push(frames);
  }
  return out;
}

/**
 * Whether a reduced picture's videos read like the original's where the tests look: every misread
 * on the same frames (they are what the suite guards against), and the right code on as many
 * frames give or take one, never on all or none where the original was not. Where a read lies, and
 * on how many scan lines, moves a little with any re-encoding and is not compared.
 */
export function readAlike(
  photo: RealPhoto,
  original: readonly (readonly DecodedRead[])[],
  reduced: readonly (readonly DecodedRead[])[],
): boolean {
  const wrong = (reads: readonly DecodedRead[]) =>
    reads
      .filter((read) => !isExpectedCode(photo, read.text))
      .map((read) => `${read.format} ${read.text} ${read.digitsMissed}`)
      .sort()
      .join(" ");
  if (original.length !== reduced.length) return false;
  if (original.some((reads, i) => wrong(reads) !== wrong(reduced[i] ?? []))) return false;
  const right = (reads: readonly DecodedRead[], shown: boolean) =>
    reads.some((read) => isExpectedCode(photo, read.text) && (!shown || read.barsFit !== false));
  return [false, true].every((shown) => {
    const before = original.filter((reads) => right(reads, shown)).length;
    const after = reduced.filter((reads) => right(reads, shown)).length;
    const extreme = (n: number) => n === 0 || n === original.length;
    return Math.abs(before - after) <= 1 && extreme(before) === extreme(after);
  });
}

export interface Reduced {
  readonly photo: RealPhoto;
  readonly from: number;
  readonly to: number;
  readonly how: string;
}

/** Writes the smallest form of the photo that reads alike into `folder`; answers what it chose. */
async function reduce(photo: RealPhoto, folder: string, scratch: string): Promise<Reduced> {
  mkdirSync(folder, { recursive: true });
  for (const ext of ["png", "jpg", "jpeg"])
    rmSync(path.join(folder, `${photo.id}.${ext}`), { force: true });
  if (photo.expected !== undefined) {
    const label = `${photo.id}.txt`;
    copyFileSync(path.join(path.dirname(photo.file), label), path.join(folder, label));
  }
  const from = readFileSync(photo.file).length;
  const wanted = await videoReads(readPhotoLuma(photo.file));
  for (const candidate of candidates(photo)) {
    // Every reduction loses a little of the picture: it must buy a quarter of its bytes or more.
    if (candidate.bytes.length > from * WORTH) break;
    const trial = path.join(scratch, `trial.${candidate.ext}`);
    writeFileSync(trial, candidate.bytes);
    const trialLuma = readPhotoLuma(trial);
    const reads = await videoReads(trialLuma);
    if (!wanted.every((frames, i) => readAlike(photo, frames, reads[i] ?? []))) continue;
    writeFileSync(path.join(folder, `${photo.id}.${candidate.ext}`), candidate.bytes);
    const how = `${candidate.ext} ${trialLuma.width}x${trialLuma.height}`;
    return { photo, from, to: candidate.bytes.length, how };
  }
  copyFileSync(photo.file, path.join(folder, path.basename(photo.file)));
  return { photo, from, to: from, how: "as it came" };
}

async function main([realDir, corpusDir, ...sets]: readonly string[]): Promise<void> {
  if (!realDir || !corpusDir) {
    throw new Error(
      "usage: reducePhotos.ts <real-barcodes folder> <barcode-corpus folder> [set ...]",
    );
  }
  const groups = [
    { photos: listRealPhotos(realDir), into: path.join(PHOTOS_DIR, "real-barcodes") },
    {
      photos: listRealPhotos(path.join(corpusDir, "photos"), "corpus/"),
      into: path.join(PHOTOS_DIR, "barcode-corpus", "photos"),
    },
    {
      photos: listRealPhotos(path.join(corpusDir, "negatives"), "corpus-no-code/", false),
      into: path.join(PHOTOS_DIR, "barcode-corpus", "negatives"),
    },
  ];
  const scratch = mkdtempSync(path.join(tmpdir(), "reduce-photos-"));
  try {
    for (const { photos, into } of groups) {
      for (const photo of photos) {
        if (sets.length > 0 && !sets.includes(photo.set)) continue;
        const folder = path.join(into, photo.set.replace(/^[^/]*\//, ""));
        const done = await reduce(photo, folder, scratch);
        process.stdout.write(`${photo.set}/${photo.id}\t${done.from}\t${done.to}\t${done.how}\n`);
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
