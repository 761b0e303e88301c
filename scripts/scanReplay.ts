// What the decoder reads on every frame of every test video: the shelf scenes the tests draw and
// the shared photos of both folders, played as 640×480 and 1280×720 videos. Written once into a small fixture,
// so that the acceptance rule can be replayed over any schedule of decoded frames in a unit test
// without decoding. Run `node --import tsx scripts/scanReplay.ts` after changing the decoder, its
// options, the read check or the videos; name a size (`640x480`, `1280x720`) to remake only its reads.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BarcodeRead, ReadAcceptance } from "../lib/scanner/acceptance.ts";
import type { DecodedRead } from "../lib/scanner/readerOptions.ts";
import { allPhotos, type FrameSize, HD, realVideoFrames, realVideos, VGA } from "./realPhotos.ts";
import { noisyFrame, paintScene } from "./scanFrames.ts";
import { FRAMES_PER_VIDEO, SCAN_VIDEOS, SHELF_VIDEOS } from "./scanVideos.ts";
import { decodeLuma } from "./zxingNode.ts";

export const REPLAY_FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "fixtures",
  "frameReads.json",
);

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
  readonly frames: readonly (readonly CompactRead[])[];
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

/** The decoder's reads of every test video played at one frame size. */
async function readVideos(size: FrameSize): Promise<ReplayVideo[]> {
  const label = `${size.width}x${size.height}`;
  const videos: ReplayVideo[] = [];
  for (const video of [...SCAN_VIDEOS, ...SHELF_VIDEOS]) {
    if (video.width !== size.width) continue;
    const scene = paintScene(video);
    const frames: CompactRead[][] = [];
    for (let i = 0; i < FRAMES_PER_VIDEO; i++) {
      frames.push((await decodeLuma(noisyFrame(scene, i))).map(compact));
    }
    const right = video.expected ? [video.expected] : [];
    videos.push({ name: video.name, size: label, right, frames });
  }
  for (const video of realVideos(size, allPhotos())) {
    const frames: CompactRead[][] = [];
    for (const frame of realVideoFrames(video, FRAMES_PER_VIDEO)) {
      frames.push((await decodeLuma(frame)).map(compact));
    }
    const { expected } = video.photo;
    const right = expected === undefined ? [] : [expected];
    if (expected?.length === 12) right.push(`0${expected}`);
    videos.push({ name: `${video.photo.set}/${video.photo.id}`, size: label, right, frames });
  }
  return videos;
}

/**
 * Remakes the reads at the sizes named on the command line (all by default), keeping the other
 * sizes' reads as they are, so that the sizes can be remade in parallel processes.
 */
async function main(labels: readonly string[]): Promise<void> {
  const wanted = labels.length > 0 ? labels : Object.keys(SIZES);
  const made: ReplayVideo[] = [];
  for (const label of wanted) {
    const size = SIZES[label];
    if (!size) throw new RangeError(`no frame size ${label}; one of ${Object.keys(SIZES)}`);
    made.push(...(await readVideos(size)));
  }
  const kept = existsSync(REPLAY_FIXTURE)
    ? loadReplayFixture().filter((v) => !wanted.includes(v.size))
    : [];
  const videos = [...kept, ...made].sort(
    (a, b) => Object.keys(SIZES).indexOf(a.size) - Object.keys(SIZES).indexOf(b.size),
  );
  writeFileSync(REPLAY_FIXTURE, `${JSON.stringify({ videos })}\n`);
  process.stdout.write(
    `${made.length} videos at ${wanted.join(", ")} written to ${path.relative(process.cwd(), REPLAY_FIXTURE)}\n`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));

export function loadReplayFixture(file = REPLAY_FIXTURE): ReplayVideo[] {
  return (JSON.parse(readFileSync(file, "utf8")) as { videos: ReplayVideo[] }).videos;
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

/** Plays the decoder's reads of one video through a fresh rule, in the order of the schedule. */
export function replay(
  video: ReplayVideo,
  schedule: Schedule,
  rule: () => ReadAcceptance = () => new ReadAcceptance(),
): ReplayOutcome {
  const acceptance = rule();
  const frames = video.frames.map((reads) => reads.map(expandRead));
  let decoded = 0;
  for (const frame of schedule) {
    decoded += 1;
    const confirmed = acceptance.offer(frames[frame % frames.length] ?? [], frame);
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
