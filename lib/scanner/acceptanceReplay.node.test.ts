// The acceptance rule replayed over what the decoder read on every frame of every test video (the
// shelf scenes and the photos of both folders in barcode-photos/, pictures without a code among
// them, each played at 640×480 and at 1280×720, and the photos again as hand-held 640×480 videos),
// under
// decode schedules of a slow or busy phone: every frame, every 2nd or 3rd, frames dropped at
// random, frames decoded twice, and an empty band sharpened on every frame, on none, or on some.
// Whatever the schedule, no video may confirm a code it does not show. The reads come from
// scripts/fixtures/frameReads.json and handHeldReads.json (see scripts/scanReplay.ts to remake them).
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  ALWAYS_SHARPENED,
  type CompactRead,
  everyNth,
  FIRST_SHARPENING,
  loadHeldFixture,
  loadReplayFixture,
  NEVER_SHARPENED,
  type ReplayVideo,
  replay,
  type Schedule,
  type Sharpening,
} from "../../scripts/scanReplay.ts";
import { ReadAcceptance } from "./acceptance";
import { SHARPEN_PASSES } from "./sharpen";

const VIDEOS = [...loadReplayFixture(), ...loadHeldFixture()];
/** Four seconds of a 30 fps camera: five turns of a 24-frame loop. */
const STREAM = 120;

/**
 * Which empty bands the scanner sharpens, and with how many passes: as it keeps up, every one with
 * every pass, none, every one with the first pass alone (behind the camera), or every other.
 */
const SHARPENINGS: readonly [string, Sharpening][] = [
  ["every empty band sharpened", ALWAYS_SHARPENED],
  ["none sharpened", NEVER_SHARPENED],
  ["every empty band sharpened with the first pass alone", FIRST_SHARPENING],
  ["every other one sharpened", (nth) => (nth % 2 === 0 ? SHARPEN_PASSES.length : 0)],
  ["the others sharpened", (nth) => (nth % 2 === 1 ? SHARPEN_PASSES.length : 0)],
];

function wrongOnes(schedule: (video: ReplayVideo) => Schedule) {
  return VIDEOS.flatMap((video) =>
    SHARPENINGS.flatMap(([how, sharpening]) => {
      const outcome = replay(video, schedule(video), undefined, sharpening);
      const played = `${video.size}${video.held ? " hand-held" : ""} ${video.name}, ${how}`;
      return outcome.kind === "wrong" ? [`${played}: ${outcome.text}`] : [];
    }),
  );
}

/** A schedule that keeps each frame with the given chance, and decodes some twice. */
const randomSchedule = fc
  .record({
    keep: fc.double({ min: 0.3, max: 0.9, noNaN: true }),
    twice: fc.double({ min: 0, max: 0.5, noNaN: true }),
    seed: fc.integer(),
  })
  .map(({ keep, twice, seed }) => {
    const random = fc.sample(
      fc.tuple(fc.double({ min: 0, max: 1 }), fc.double({ min: 0, max: 1 })),
      {
        seed,
        numRuns: STREAM,
      },
    );
    const schedule: number[] = [];
    random.forEach(([a, b], frame) => {
      if (a >= keep) return;
      schedule.push(frame);
      if (b < twice) schedule.push(frame);
    });
    return schedule;
  });

// Replays are work and wait on nothing: their limit is for a hang, not for a busy machine's pace.
describe("replayed over the decoder's reads of every test video", { timeout: 30_000 }, () => {
  test.each(["640x480", "1280x720"])(
    "the fixture holds the videos at %s: drawn scenes, photos, pictures without a code",
    (size) => {
      const played = VIDEOS.filter((v) => v.size === size && !v.held);
      expect(played.some((v) => !v.name.includes("/"))).toBe(true);
      expect(played.some((v) => v.name.startsWith("corpus/"))).toBe(true);
      expect(played.filter((v) => v.name.startsWith("corpus-no-code/")).length).toBeGreaterThan(0);
    },
  );

  test("the hand-held fixture holds every photo of the still ones, and their reads sharpened", () => {
    const held = VIDEOS.filter((v) => v.held);
    const still = VIDEOS.filter((v) => !v.held && v.size === "640x480" && v.name.includes("/"));
    expect(held.map((v) => v.name).sort()).toEqual(still.map((v) => v.name).sort());
    expect(held.some((v) => v.name.startsWith("corpus-no-code/"))).toBe(true);
    // Sharpened reads stand only where the band read nothing plain.
    expect(held.some((v) => v.sharpened?.some((reads) => reads.length > 0))).toBe(true);
  });

  test.each([
    [1, 0],
    [2, 0],
    [2, 1],
    [3, 0],
    [3, 1],
    [3, 2],
    [4, 3],
  ])("every %ith frame from frame %i: no wrong code", (step, first) => {
    expect(wrongOnes(() => everyNth(step, first, STREAM))).toEqual([]);
  });

  test("every frame decoded twice: no wrong code", () => {
    expect(wrongOnes(() => everyNth(1, 0, STREAM).flatMap((f) => [f, f]))).toEqual([]);
  });

  // The worst a slow decoder can do: land on the pictures that hold a misread and on no other, as
  // one decoding every 8th frame of a 24-frame loop meets the same two pictures again and again.
  test("only the frames that hold a misread decoded: no wrong code", () => {
    const misreadFrames = (video: ReplayVideo): Schedule =>
      everyNth(1, 0, STREAM).filter((frame) =>
        (video.frames[frame % video.frames.length] ?? []).some(
          (read) => !video.right.includes(read[0]),
        ),
      );
    expect(wrongOnes(misreadFrames)).toEqual([]);
  });

  test("frames dropped at random (10–70%), some decoded twice: no wrong code", () => {
    fc.assert(
      fc.property(randomSchedule, (schedule) => {
        expect(wrongOnes(() => schedule)).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });

  test("empty bands sharpened at random, with some or all passes, on frames dropped at random: no wrong code", () => {
    const sharpenedAtRandom = fc.array(fc.integer({ min: 0, max: SHARPEN_PASSES.length }), {
      minLength: STREAM * 2,
      maxLength: STREAM * 2,
    });
    fc.assert(
      fc.property(randomSchedule, sharpenedAtRandom, (schedule, sharpened) => {
        const wrong = VIDEOS.flatMap((video) => {
          const outcome = replay(video, schedule, undefined, (nth) => sharpened[nth] ?? 0);
          return outcome.kind === "wrong" ? [`${video.name}: ${outcome.text}`] : [];
        });
        expect(wrong).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });
});

describe("timing is not evidence", () => {
  // Measured on the UPC-A photo upca-4/1 in a browser under load: the decoder misreads it as
  // 9074932437075 on frames 4, 7, 14, 18, 20, 22 and 23 of 24, on many scan lines, and never reads
  // the right code. Decoding every 2nd frame puts 18, 20 and 22 in a row. The bars under those reads
  // do not show the digits, which is what keeps them out: here two of them, the fewest misses that
  // no run of frames makes up for.
  const misread: CompactRead = ["9074932437075", "ean_13", 22, 0, 0.2, 0.45, 0.6, 0.1, 2];
  const upca41: ReplayVideo = {
    name: "upca-4/1 as measured",
    size: "640x480",
    right: ["023942431015", "0023942431015"],
    frames: Array.from({ length: 24 }, (_, i) =>
      [4, 7, 14, 18, 20, 22, 23].includes(i) ? [misread] : [],
    ),
  };

  test.each([1, 2, 3])("upca-4/1 decoded every %ith frame confirms nothing", (step) => {
    for (let first = 0; first < step; first++) {
      expect(replay(upca41, everyNth(step, first, STREAM)).kind).toBe("nothing");
    }
  });

  test("the same camera frame decoded again does not count again", () => {
    const read = ["8850999100012", "ean_13", 4, 0, 0.2, 0.4, 0.6, 0.2, null] as CompactRead;
    const still: ReplayVideo = {
      name: "one good frame",
      size: "640x480",
      right: [],
      frames: [[read], [], []],
    };
    // Frame 0 three times over is one frame of evidence, not three.
    expect(replay(still, [0, 0, 0, 0]).kind).toBe("nothing");
    expect(replay(still, [0, 3, 6]).kind).toBe("wrong");
    expect(replay(still, [0, 0, 0], () => new ReadAcceptance()).kind).toBe("nothing");
  });
});
