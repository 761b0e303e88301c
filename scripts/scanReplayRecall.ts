// How many test videos a confirmation rule gets right, wrong or not at all, replayed over the
// decoder's reads (scripts/fixtures/frameReads.json and handHeldReads.json) under slow-phone
// schedules, empty bands sharpened or not, per frame size, still or hand-held, and picture folder,
// for the rule in use and the looser ones weighed against it. A rule whose wrong count is not 0
// under every schedule is out, whatever it wins.
// Run: node --import tsx scripts/scanReplayRecall.ts
import {
  type AcceptanceRule,
  DEFAULT_RULE,
  distanceToLine,
  doubtfulPlace,
  ReadAcceptance,
  usable,
} from "../lib/scanner/acceptance.ts";
import {
  ALWAYS_SHARPENED,
  type CompactRead,
  everyNth,
  expandRead,
  FIRST_SHARPENING,
  loadHeldFixture,
  loadReplayFixture,
  NEVER_SHARPENED,
  type ReplayVideo,
  replay,
  type Schedule,
  type Sharpening,
} from "./scanReplay.ts";

const STREAM = 120;

/** The rules weighed: the one in use, the stricter one before it, and looser ones. */
export const RULES: Readonly<Record<string, AcceptanceRule>> = {
  "in use": DEFAULT_RULE,
  "no run over empty frames (before)": { ...DEFAULT_RULE, bridgedSpan: 0 },
  "fitting reads away from the line on turned lines (before)": {
    ...DEFAULT_RULE,
    fittingAwayFromLine: false,
  },
  "fitting reads upside down on turned lines (before)": {
    ...DEFAULT_RULE,
    fittingUpsideDown: false,
  },
  "a weak read after a gap starts its own run (before)": { ...DEFAULT_RULE, weakReadsJoin: false },
  "every digit fitting": { ...DEFAULT_RULE, toleratedMisses: 0 },
  "one misfit digit, 3 frames": { ...DEFAULT_RULE, toleratedMisses: 1, nearlyFitting: 3 },
  "one misfit digit, 4 frames": { ...DEFAULT_RULE, toleratedMisses: 1, nearlyFitting: 4 },
  "one misfit digit, 5 frames": { ...DEFAULT_RULE, toleratedMisses: 1, nearlyFitting: 5 },
  "two misfit digits, 4 frames": { ...DEFAULT_RULE, toleratedMisses: 2, nearlyFitting: 4 },
};

/** A seeded stream of numbers 0–1, the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Every frame, every 2nd to 4th from each start, doubled frames, and seeded random drops. */
export function schedules(): Schedule[] {
  const out: Schedule[] = [everyNth(1, 0, STREAM).flatMap((f) => [f, f])];
  for (let step = 1; step <= 4; step++) {
    for (let first = 0; first < step; first++) out.push(everyNth(step, first, STREAM));
  }
  for (let seed = 1; seed <= 60; seed++) {
    const random = seeded(seed);
    const keep = 0.3 + 0.6 * random();
    const schedule: number[] = [];
    for (let frame = 0; frame < STREAM; frame++) {
      if (random() >= keep) continue;
      schedule.push(frame);
      if (random() < 0.2) schedule.push(frame);
    }
    out.push(schedule);
  }
  return out;
}

/** Frames on which the decoder reads the right code at all, bars fitting or not. */
export function framesRead(video: ReplayVideo): number {
  return video.frames.filter((reads) =>
    reads.some((read) => video.right.includes(expandRead(read).text)),
  ).length;
}

function folder(video: ReplayVideo): string {
  if (video.name.startsWith("corpus-no-code/")) return "corpus, no code";
  if (video.name.startsWith("corpus/")) return "corpus photos";
  if (!video.name.includes("/")) return "drawn scenes";
  return "real-barcodes";
}

interface Tally {
  right: number;
  wrong: number;
  nothing: number;
}

/** Empty bands sharpened on every frame, on none, on every other: how the scanner may keep up. */
const SHARPENINGS: readonly Sharpening[] = [
  ALWAYS_SHARPENED,
  NEVER_SHARPENED,
  FIRST_SHARPENING,
  (nth) => (nth % 2 === 0 ? ALWAYS_SHARPENED(nth) : 0),
  (nth) => (nth % 2 === 1 ? ALWAYS_SHARPENED(nth) : 1),
];

/**
 * `stills` gives, by name, how many frames the decoder reads the right code on in the still video
 * of the same photo: for the hand-held ones that no plain frame reads.
 */
export function weigh(
  videos: readonly ReplayVideo[],
  rule: AcceptanceRule,
  sharpening: Sharpening = ALWAYS_SHARPENED,
  stills: (name: string) => number = () => 0,
) {
  const make = () => new ReadAcceptance(rule);
  const all = schedules();
  const wrong = new Set<string>();
  for (const video of videos) {
    for (const schedule of all) {
      for (const how of SHARPENINGS) {
        const outcome = replay(video, schedule, make, how);
        if (outcome.kind === "wrong") wrong.add(`${video.size} ${video.name}: ${outcome.text}`);
      }
    }
  }
  const tallies = new Map<string, Tally>();
  const goal = {
    half: { right: 0, of: 0 },
    some: { right: 0, of: 0 },
    noneButStill: { right: 0, of: 0 },
  };
  for (const video of videos) {
    // Recall on the fastest schedule and on every 2nd frame: the worse of the two counts.
    const outcomes = [everyNth(1, 0, STREAM), everyNth(2, 0, STREAM), everyNth(2, 1, STREAM)].map(
      (s) => replay(video, s, make, sharpening).kind,
    );
    const kind = outcomes.includes("wrong")
      ? "wrong"
      : outcomes.every((k) => k === "right")
        ? "right"
        : "nothing";
    const key = `${video.size} ${folder(video)}`;
    const tally = tallies.get(key) ?? { right: 0, wrong: 0, nothing: 0 };
    tally[kind] += 1;
    tallies.set(key, tally);
    const read = framesRead(video);
    if (video.held && video.right.length > 0 && read === 0 && stills(video.name) > 0) {
      goal.noneButStill.of += 1;
      if (kind === "right") goal.noneButStill.right += 1;
    }
    if (video.right.length > 0 && read > 0) {
      goal.some.of += 1;
      if (kind === "right") goal.some.right += 1;
      if (read * 2 >= video.frames.length) {
        goal.half.of += 1;
        if (kind === "right") goal.half.right += 1;
      }
    }
  }
  return { wrong: [...wrong], tallies, goal };
}

/** Every read of a video's frames, plain and sharpened. */
function everyRead(video: ReplayVideo): CompactRead[] {
  return [...video.frames.flat(), ...(video.sharpened ?? []).flat()];
}

/**
 * How many reads miss 0, 1, 2 and 3 or more digits by their bars (moduleFit.ts), for right reads and
 * for wrong ones upright under the line (the ones a misfit digit may count for) and elsewhere: how
 * well the bars check tells them apart, whatever rule is put on top.
 */
export function missesByKind(videos: readonly ReplayVideo[]) {
  const counts = {
    right: [0, 0, 0, 0],
    wrongUnderLine: [0, 0, 0, 0],
    wrongElsewhere: [0, 0, 0, 0],
  };
  for (const video of videos) {
    for (const compact of everyRead(video)) {
      const read = expandRead(compact);
      if (read.digitsMissed === undefined) continue;
      const kind = video.right.includes(read.text)
        ? "right"
        : doubtfulPlace(read)
          ? "wrongElsewhere"
          : "wrongUnderLine";
      const bucket = Math.min(3, read.digitsMissed);
      counts[kind][bucket] = (counts[kind][bucket] ?? 0) + 1;
    }
  }
  return counts;
}

/**
 * The wrong reads that fit their bars on every digit or miss one, grouped by video, code and turn:
 * where they lie, on how many lines and pictures of the loop, and whether the rule in use would
 * count a single one of them, which repeated on enough frames in a row would confirm it. That last
 * column is the margin a looser rule must keep at "no".
 */
export function fittingWrongReads(videos: readonly ReplayVideo[], rule: AcceptanceRule) {
  const groups = new Map<
    string,
    { pictures: number; lines: number[]; distances: number[]; counted: boolean }
  >();
  for (const video of videos) {
    for (const reads of [...video.frames, ...(video.sharpened ?? [])]) {
      for (const compact of reads) {
        const read = expandRead(compact);
        if (video.right.includes(read.text) || (read.digitsMissed ?? 2) > 1) continue;
        const key = `${video.size} ${video.name} ${read.text} ${read.format} at ${read.orientation}°, ${read.digitsMissed} missed`;
        const group = groups.get(key) ?? { pictures: 0, lines: [], distances: [], counted: false };
        group.pictures += 1;
        group.lines.push(read.lineCount ?? 0);
        group.distances.push(distanceToLine(read.box));
        group.counted ||= usable(read, rule);
        groups.set(key, group);
      }
    }
  }
  return [...groups].map(([key, g]) => ({
    key,
    pictures: g.pictures,
    lines: `${Math.min(...g.lines)}–${Math.max(...g.lines)}`,
    distance: `${Math.min(...g.distances).toFixed(2)}–${Math.max(...g.distances).toFixed(2)}`,
    counted: g.counted,
  }));
}

/** The set a video belongs to: its frame size, and whether it is hand-held. */
const setOf = (video: ReplayVideo) => `${video.size}${video.held ? " hand-held" : ""}`;

function main(): void {
  const videos = [...loadReplayFixture(), ...loadHeldFixture()];
  process.stdout.write(
    "reads, plain and sharpened, missing 0 / 1 / 2 / 3 or more digits by their bars\n",
  );
  for (const [kind, counts] of Object.entries(missesByKind(videos))) {
    process.stdout.write(`  ${kind}: ${counts.join(" / ")}\n`);
  }
  process.stdout.write(
    "\nwrong reads fitting their bars on all digits or all but one: pictures of 24, lines, distance from the line, counted alone by the rule in use\n",
  );
  for (const row of fittingWrongReads(videos, DEFAULT_RULE)) {
    process.stdout.write(
      `  ${row.key}: ${row.pictures} pictures, ${row.lines} lines, ${row.distance}, ${row.counted ? "counted" : "not counted"}\n`,
    );
  }
  const sets = [...new Set(videos.map(setOf))];
  const stillReads = new Map(
    videos.filter((v) => !v.held && v.size === "640x480").map((v) => [v.name, framesRead(v)]),
  );
  const stills = (name: string) => stillReads.get(name) ?? 0;
  const ways: readonly [string, Sharpening][] = [
    ["empty bands sharpened", ALWAYS_SHARPENED],
    ["none sharpened", NEVER_SHARPENED],
  ];
  for (const [name, rule] of Object.entries(RULES)) {
    for (const [how, sharpening] of ways) {
      process.stdout.write(`\n${name}, ${how}\n`);
      for (const size of sets) {
        const { wrong, tallies, goal } = weigh(
          videos.filter((v) => setOf(v) === size),
          rule,
          sharpening,
          stills,
        );
        const pct = ({ right, of }: { right: number; of: number }) =>
          `${right}/${of} (${((100 * right) / (of || 1)).toFixed(1)}%)`;
        process.stdout.write(
          `  ${size}: wrong under some schedule ${wrong.length}; read on half the frames or more: right ${pct(goal.half)}; read on some frame: right ${pct(goal.some)}${goal.noneButStill.of > 0 ? `; read on no frame, the still photo read: right ${pct(goal.noneButStill)}` : ""}\n`,
        );
        for (const [key, t] of tallies) {
          process.stdout.write(
            `    ${key}: ${t.right} right, ${t.wrong} wrong, ${t.nothing} nothing\n`,
          );
        }
        for (const line of wrong.slice(0, 8)) process.stdout.write(`    wrong: ${line}\n`);
      }
    }
  }
}

if (process.argv[1]?.endsWith("scanReplayRecall.ts")) main();
