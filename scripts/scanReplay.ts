// What the decoder reads on every frame of every test video: the shelf scenes the tests draw and
// the shared photos of both folders, played as 640×480 videos. Written once into a small fixture,
// so that the acceptance rule can be replayed over any schedule of decoded frames in a unit test
// without decoding. Run `node --import tsx scripts/scanReplay.ts` after changing the decoder, its
// options, the read check or the videos; the file says which inputs it came from.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BarcodeRead, ReadAcceptance } from "../lib/scanner/acceptance.ts";
import type { DecodedRead } from "../lib/scanner/readerOptions.ts";
import { allPhotos, realVideoFrames, realVideos, VGA } from "./realPhotos.ts";
import { noisyFrame, paintScene } from "./scanFrames.ts";
import { FRAMES_PER_VIDEO, SCAN_VIDEOS, SHELF_VIDEOS } from "./scanVideos.ts";
import { decodeLuma } from "./zxingNode.ts";

export const REPLAY_FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "fixtures",
  "frameReads.json",
);

/** One read, short: text, format, line count, orientation, box (x, y, w, h), bars fit (1, 0, null). */
export type CompactRead = [
  string,
  string,
  number,
  number,
  number,
  number,
  number,
  number,
  0 | 1 | null,
];

export interface ReplayVideo {
  readonly name: string;
  /** The codes that are right for it (a UPC-A also as its EAN-13); none for a picture without one. */
  readonly right: readonly string[];
  readonly frames: readonly (readonly CompactRead[])[];
}

const round = (v: number) => Math.round(v * 1000) / 1000;

function compact(read: DecodedRead): CompactRead {
  const { x, y, width, height } = read.box;
  const fit = read.barsFit === undefined ? null : read.barsFit ? 1 : 0;
  return [
    read.text,
    read.format,
    read.lineCount,
    read.orientation,
    round(x),
    round(y),
    round(width),
    round(height),
    fit,
  ];
}

async function main(): Promise<void> {
  const videos: ReplayVideo[] = [];
  for (const video of [...SCAN_VIDEOS, ...SHELF_VIDEOS]) {
    if (video.width !== 640) continue;
    const scene = paintScene(video);
    const frames: CompactRead[][] = [];
    for (let i = 0; i < FRAMES_PER_VIDEO; i++) {
      frames.push((await decodeLuma(noisyFrame(scene, i))).map(compact));
    }
    videos.push({ name: video.name, right: video.expected ? [video.expected] : [], frames });
  }
  for (const video of realVideos(VGA, allPhotos())) {
    const frames: CompactRead[][] = [];
    for (const frame of realVideoFrames(video, FRAMES_PER_VIDEO)) {
      frames.push((await decodeLuma(frame)).map(compact));
    }
    const { expected } = video.photo;
    const right = expected === undefined ? [] : [expected];
    if (expected?.length === 12) right.push(`0${expected}`);
    videos.push({ name: `${video.photo.set}/${video.photo.id}`, right, frames });
  }
  writeFileSync(REPLAY_FIXTURE, `${JSON.stringify({ frameSize: "640x480", videos })}\n`);
  process.stdout.write(
    `${videos.length} videos written to ${path.relative(process.cwd(), REPLAY_FIXTURE)}\n`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

export function loadReplayFixture(file = REPLAY_FIXTURE): ReplayVideo[] {
  return (JSON.parse(readFileSync(file, "utf8")) as { videos: ReplayVideo[] }).videos;
}

export function expandRead(read: CompactRead): BarcodeRead {
  const [text, format, lineCount, orientation, x, y, width, height, fit] = read;
  return {
    text,
    format,
    lineCount,
    orientation,
    box: { x, y, width, height },
    barsFit: fit === null ? undefined : fit === 1,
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
