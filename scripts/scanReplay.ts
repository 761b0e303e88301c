// What the decoder reads on every frame of every test video: the shelf scenes the tests draw and
// the photos of both folders in barcode-photos/, played as 640×480 and 1280×720 videos, and the
// photos again as hand-held 640×480 videos (handHeld.ts), each frame read plain and, where the band
// reads nothing, sharpened pass after pass. Written once into small fixtures, so that the
// acceptance rule can be replayed over any schedule of decoded frames in a unit test without decoding. Run
// `node --import tsx scripts/scanReplay.ts` after changing the decoder, its options, the read check
// or the videos; name a set (`640x480`, `1280x720`, `held`) to remake only its reads.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BarcodeRead, ReadAcceptance } from "../lib/scanner/acceptance.ts";
import type { DecodedRead } from "../lib/scanner/readerOptions.ts";
import { SHARPEN_PASSES } from "../lib/scanner/sharpen.ts";
import { handHeldVideoFrames } from "../testkit/handHeld.ts";
import {
  allPhotos,
  type FrameSize,
  HD,
  type RealVideo,
  realVideoFrames,
  realVideos,
  rightCodes,
  VGA,
} from "../testkit/realPhotos.ts";
import { type LumaFrame, noisyFrame, paintScene } from "../testkit/scanFrames.ts";
import { FRAMES_PER_VIDEO, SCAN_VIDEOS, SHELF_VIDEOS } from "../testkit/scanVideos.ts";
import { decodeBothWays } from "../testkit/zxingNode.ts";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
export const REPLAY_FIXTURE = path.join(FIXTURES, "frameReads.json");
/** The hand-held videos' reads, apart: they are remade on their own. */
export const HELD_FIXTURE = path.join(FIXTURES, "handHeldReads.json");

/**
 * One read, short: text, format, line count, orientation, box (x, y, w, h), and how many digits
 * the bars do not show (0 where they fit, null where that is not checked).
 */
export type CompactRead = [
  string,
  string,
  number,
  number,
  number,
  number,
  number,
  number,
  number | null,
];

export interface ReplayVideo {
  readonly name: string;
  /** The frame size it was played at, e.g. "1280x720". */
  readonly size: string;
  /** The codes that are right for it (a UPC-A also as its EAN-13); none for a picture without one. */
  readonly right: readonly string[];
  /** Each frame's reads, plain: the band, then the whole frame where the band reads nothing. */
  readonly frames: readonly (readonly CompactRead[])[];
  /**
   * Each frame's reads of its band sharpened, where the plain band reads nothing; empty where the
   * band reads a code, or where sharpened it reads none either (the frame's plain reads then stand).
   */
  readonly sharpened?: readonly (readonly CompactRead[])[];
  /**
   * Each frame's sharpening (SHARPEN_PASSES, 0 the first) that made its sharpened reads, the
   * passes before it reading nothing; 0 where it is not given.
   */
  readonly sharpenedBy?: readonly number[];
  /** Whether it plays a photo in a moving hand (handHeld.ts). */
  readonly held?: boolean;
}

const round = (v: number) => Math.round(v * 1000) / 1000;

function compact(read: DecodedRead): CompactRead {
  const { x, y, width, height } = read.box;
  const missed = read.digitsMissed ?? null;
  return [
    read.text,
    read.format,
    read.lineCount,
    read.orientation,
    round(x),
    round(y),
    round(width),
    round(height),
    missed,
  ];
}

const SIZES: Readonly<Record<string, FrameSize>> = { "640x480": VGA, "1280x720": HD };

/** Both ways of reading each of a video's frames. */
async function readFrames(frames: Iterable<LumaFrame>) {
  const plain: CompactRead[][] = [];
  const sharpened: CompactRead[][] = [];
  const sharpenedBy: number[] = [];
  for (const frame of frames) {
    const reads = await decodeBothWays(frame);
    plain.push(reads.plain.map(compact));
    sharpened.push(reads.sharpened.map(compact));
    sharpenedBy.push(reads.pass);
  }
  return { frames: plain, sharpened, sharpenedBy };
}

const photoName = (video: RealVideo) => `${video.photo.set}/${video.photo.id}`;

/** The decoder's reads of every test video played at one frame size. */
async function readVideos(size: FrameSize): Promise<ReplayVideo[]> {
  const label = `${size.width}x${size.height}`;
  const videos: ReplayVideo[] = [];
  for (const video of [...SCAN_VIDEOS, ...SHELF_VIDEOS]) {
    if (video.width !== size.width) continue;
    const scene = paintScene(video);
    const frames = Array.from({ length: FRAMES_PER_VIDEO }, (_, i) => noisyFrame(scene, i));
    const right = video.expected ? [video.expected] : [];
    videos.push({ name: video.name, size: label, right, ...(await readFrames(frames)) });
  }
  for (const video of realVideos(size, allPhotos())) {
    const reads = await readFrames(realVideoFrames(video, FRAMES_PER_VIDEO));
    videos.push({ name: photoName(video), size: label, right: rightCodes(video.photo), ...reads });
  }
  return videos;
}

/** The decoder's reads of the photos played as hand-held 640×480 videos. */
async function readHeldVideos(): Promise<ReplayVideo[]> {
  const videos: ReplayVideo[] = [];
  for (const video of realVideos(VGA, allPhotos())) {
    const reads = await readFrames(handHeldVideoFrames(video, FRAMES_PER_VIDEO));
    videos.push({
      name: photoName(video),
      size: `${VGA.width}x${VGA.height}`,
      right: rightCodes(video.photo),
      held: true,
      ...reads,
    });
  }
  return videos;
}

function writeFixture(file: string, videos: readonly ReplayVideo[]): void {
  writeFileSync(file, `${JSON.stringify({ videos })}\n`);
  process.stdout.write(
    `${videos.length} videos written to ${path.relative(process.cwd(), file)}\n`,
  );
}

/**
 * Remakes the reads of the sets named on the command line (all by default), keeping the other
 * sizes' reads as they are, so that the sets can be remade in parallel processes.
 */
async function main(labels: readonly string[]): Promise<void> {
  const wanted = labels.length > 0 ? labels : [...Object.keys(SIZES), "held"];
  const sizes = wanted.filter((label) => label !== "held");
  if (wanted.includes("held")) writeFixture(HELD_FIXTURE, await readHeldVideos());
  if (sizes.length === 0) return;
  const made: ReplayVideo[] = [];
  for (const label of sizes) {
    const size = SIZES[label];
    if (!size) throw new RangeError(`no frame size ${label}; one of ${Object.keys(SIZES)}, held`);
    made.push(...(await readVideos(size)));
  }
  const kept = existsSync(REPLAY_FIXTURE)
    ? loadReplayFixture().filter((v) => !sizes.includes(v.size))
    : [];
  const videos = [...kept, ...made].sort(
    (a, b) => Object.keys(SIZES).indexOf(a.size) - Object.keys(SIZES).indexOf(b.size),
  );
  writeFixture(REPLAY_FIXTURE, videos);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));

export function loadReplayFixture(file = REPLAY_FIXTURE): ReplayVideo[] {
  return (JSON.parse(readFileSync(file, "utf8")) as { videos: ReplayVideo[] }).videos;
}

/** The hand-held videos' reads. */
export function loadHeldFixture(): ReplayVideo[] {
  return loadReplayFixture(HELD_FIXTURE);
}

export function expandRead(read: CompactRead): BarcodeRead {
  const [text, format, lineCount, orientation, x, y, width, height, missed] = read;
  return {
    text,
    format,
    lineCount,
    orientation,
    box: { x, y, width, height },
    barsFit: missed === null ? undefined : missed === 0,
    digitsMissed: missed ?? undefined,
  };
}

/**
 * Which camera frames reach the decoder, in order: each number is a frame of the camera's stream
 * (the video loops, so frame n shows picture n mod its length), repeated when the same frame is
 * decoded twice.
 */
export type Schedule = readonly number[];

export type ReplayOutcome =
  | { readonly kind: "right" | "wrong"; readonly text: string; readonly decoded: number }
  | { readonly kind: "nothing" };

/**
 * How many of the sharpenings (SHARPEN_PASSES) the scanner tries on the band of the `nth` frame it
 * decodes (counting from 0) where the plain band reads nothing: 0 for none, all where it has the
 * time, the first alone behind the camera, which a schedule of frames alone does not tell.
 */
export type Sharpening = (nth: number) => number;

export const ALWAYS_SHARPENED: Sharpening = () => SHARPEN_PASSES.length;
export const NEVER_SHARPENED: Sharpening = () => 0;
export const FIRST_SHARPENING: Sharpening = () => 1;

/** The reads a frame gives the rule, with as many sharpenings as were tried. */
function readsOf(video: ReplayVideo, picture: number, passes: number): readonly CompactRead[] {
  const by = video.sharpenedBy?.[picture] ?? 0;
  const sharp = by < passes ? video.sharpened?.[picture] : undefined;
  return sharp && sharp.length > 0 ? sharp : (video.frames[picture] ?? []);
}

/** Plays the decoder's reads of one video through a fresh rule, in the order of the schedule. */
export function replay(
  video: ReplayVideo,
  schedule: Schedule,
  rule: () => ReadAcceptance = () => new ReadAcceptance(),
  sharpening: Sharpening = ALWAYS_SHARPENED,
): ReplayOutcome {
  const acceptance = rule();
  let decoded = 0;
  for (const frame of schedule) {
    const picture = frame % video.frames.length;
    const reads = readsOf(video, picture, sharpening(decoded)).map(expandRead);
    decoded += 1;
    const confirmed = acceptance.offer(reads, frame);
    if (confirmed) {
      const kind = video.right.includes(confirmed.text) ? "right" : "wrong";
      return { kind, text: confirmed.text, decoded };
    }
  }
  return { kind: "nothing" };
}

/** Every `step`th camera frame from `first`, over `frames` frames of the stream. */
export function everyNth(step: number, first: number, frames: number): Schedule {
  const out: number[] = [];
  for (let frame = first; frame < frames; frame += step) out.push(frame);
  return out;
}
