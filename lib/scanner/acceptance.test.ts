/*
 * Pins down the scanner's acceptance rules at three levels: whether one read counts, which read of
 * a frame wins, and when successive frames add up to a confirmed code. The first two groups call
 * stateless functions with the default rule. The later ones feed frames in order into a
 * ReadAcceptance, which keeps its run between offers, so the tables here build a fresh one per row
 * and the order of frames is part of each case. Expected arrays hold one slot per frame, so they
 * also fix the frame on which a code is confirmed. Frame numbers are passed only where gaps, spans
 * or repeated frames matter.
 */
import { describe, expect, test } from "vitest";
import {
  type BarcodeRead,
  BRIDGED_SPAN,
  distanceToLine,
  MIN_LINES_TURNED,
  pickRead,
  ReadAcceptance,
  STRONG_LINES,
  usable,
} from "./acceptance";

/** A code lying across the frame at height y (fractions of the frame). */
const at = (y: number, height = 0.1) => ({ x: 0.2, y, width: 0.6, height });
/**
 * The defaults sit between the thresholds: upright, crossing the scan line, 8 lines. That is
 * enough for a turned read (6) but short of a strong one (10), and barsFit is left undefined, so
 * such a read needs three frames. `more` is spread last and overrides any default; changing a
 * default shifts many of the cases below.
 */
const ean = (text: string, more: Partial<BarcodeRead> = {}): BarcodeRead => ({
  text,
  format: "ean_13",
  lineCount: 8,
  orientation: 0,
  box: at(0.45),
  ...more,
});
/**
 * Without a bars check and with only 8 lines, this read is usable but neither strong nor
 * bridgeable. It therefore serves as the weak read in the runs below.
 */
const A = ean("9784872348880");
/**
 * Differs from A in its text alone. With equal place and line count pickRead would keep whichever
 * came first, so cases that put both in one frame also move one box.
 */
const B = ean("1920081045006");
/** The same code as A on as many lines as a sharp label gives. */
const CLEAR = ean(A.text, { lineCount: STRONG_LINES });
/**
 * Code 128 is accepted but ranks below product codes. Its 8 lines reach MIN_LINES_TURNED, so
 * unlike A it may stand in a run that passes over empty frames, although it is not strong and
 * still needs three frames.
 */
const LABEL: BarcodeRead = { text: "123456", format: "code_128", lineCount: 8, box: at(0.45) };

// Cases walk through the gates of usable in turn: format, bars, then line count. A missing line
// count passes the last gate; otherwise 2 lines suffice for an upright read near the scan line and
// 6 are asked of doubtful ones, with exceptions for reads whose bars fit.
describe("which reads count", () => {
  test.each<[string, BarcodeRead, boolean]>([
    ["an EAN-13 read on several lines", A, true],
    ["a short Code 128 store label", LABEL, true],
    ["an ITF read", { ...LABEL, text: "12345670", format: "itf" }, false],
    ["a Code 39 read", { ...LABEL, text: "ABC123", format: "code_39" }, false],
    [
      "a read of the browser's detector, which gives no line count",
      { text: A.text, format: "ean_13" },
      true,
    ],
    [
      "a code read upside down on a few lines",
      ean(A.text, { orientation: 180, lineCount: 3 }),
      false,
    ],
    [
      "a code read upside down on as many lines as a clear label gives",
      ean(A.text, { orientation: 180, lineCount: MIN_LINES_TURNED }),
      true,
    ],
    ["a code read upright on two lines", ean(A.text, { lineCount: 2 }), true],
    [
      "a UPC-E read across the scan line on two lines (a cut through a tilted EAN-13)",
      { text: "0178050000049", format: "upc_e", lineCount: 2, orientation: 90, box: at(0.45) },
      false,
    ],
    [
      "a code read across the scan line on as many lines as a clear label gives",
      ean(A.text, { orientation: 270, lineCount: MIN_LINES_TURNED }),
      true,
    ],
    [
      "a code at the picture's edge, far from the scan line, on a few lines",
      ean(B.text, { box: at(0.94, 0.01), lineCount: 3 }),
      false,
    ],
    [
      "a code at the picture's edge on as many lines as a clear label gives",
      ean(B.text, { box: at(0.94, 0.01), lineCount: MIN_LINES_TURNED }),
      true,
    ],
    [
      "a code far from the scan line on two lines whose bars show every digit",
      ean(B.text, { box: at(0.9, 0.1), lineCount: 2, barsFit: true }),
      true,
    ],
    [
      "a code read upside down under the line on two lines whose bars show every digit",
      ean(A.text, { orientation: 180, lineCount: 2, barsFit: true }),
      true,
    ],
    [
      "a code read across the line on two lines whose bars show every digit",
      ean(A.text, { orientation: 90, lineCount: 2, barsFit: true }),
      false,
    ],
    [
      "a code far from the scan line, read upside down on two lines, bars showing every digit",
      ean(B.text, { box: at(0.9, 0.1), lineCount: 2, orientation: 180, barsFit: true }),
      false,
    ],
    [
      "a UPC-E read across the scan line on two lines whose bars show every digit",
      {
        text: "0178050000049",
        format: "upc_e",
        lineCount: 2,
        orientation: 90,
        box: at(0.3, 0.1),
        barsFit: true,
      },
      false,
    ],
    ["a code read on one line", ean(A.text, { lineCount: 1 }), false],
    [
      "a code read on many lines whose bars do not show its digits",
      ean(A.text, { lineCount: 28, barsFit: false }),
      false,
    ],
    ["a code whose bars show its digits", ean(A.text, { barsFit: true }), true],
    ["bars that show all digits but one", ean(A.text, { barsFit: false, digitsMissed: 1 }), true],
    ["bars that miss two digits", ean(A.text, { barsFit: false, digitsMissed: 2 }), false],
    [
      "bars that miss one digit, far from the line",
      ean(A.text, { barsFit: false, digitsMissed: 1, box: at(0.9), lineCount: 40 }),
      false,
    ],
    [
      "bars that miss one digit, read upside down",
      ean(A.text, { barsFit: false, digitsMissed: 1, orientation: 180, lineCount: 40 }),
      false,
    ],
  ])("%s: %s", (_name, read, expected) => {
    // Leaving out the rule applies DEFAULT_RULE, with both fitting exceptions on. For example, a
    // box from 0.9 to 1.0 lies 0.4 from the line, beyond NEAR_LINE, so it needs 6 lines; fitting
    // bars lower that to 2, but not if the code is also upside down, since that exception holds
    // only near the line.
    expect(usable(read)).toBe(expected);
  });
});

describe("the code a frame shows, of several in view", () => {
  // The last two rows separate the tie-breakers. Middles at about 0.5015 and 0.504 differ by less
  // than SAME_PLACE, so 161 lines beat 2. Middles at 0.775 and 0.475 lie 0.275 and 0.025 from the
  // centre, a difference of 0.25, so the code nearer the centre wins with 8 lines against 40.
  test.each<[string, BarcodeRead[], BarcodeRead | undefined]>([
    ["nothing read", [], undefined],
    ["only reads that do not count", [{ ...LABEL, format: "itf" }], undefined],
    [
      "the one nearest the scan line",
      [ean(B.text, { box: at(0.8) }), ean(A.text, { box: at(0.2) })],
      ean(A.text, { box: at(0.2) }),
    ],
    [
      "the one the line crosses",
      [ean(B.text, { box: at(0.52) }), ean(A.text, { box: at(0.3, 0.25) })],
      ean(A.text, { box: at(0.3, 0.25) }),
    ],
    [
      "a product code before a store label nearer the line",
      [LABEL, ean(A.text, { box: at(0.8) })],
      ean(A.text, { box: at(0.8) }),
    ],
    ["a read with a place before one without", [{ text: B.text, format: "ean_13" }, A], A],
    [
      // Measured on a blurred Code 128: a few rows of its bars misread on two lines, the label
      // itself read on 161, both across the middle a few pixels apart.
      "of two reads of the same place, the one more lines agree on",
      [
        {
          ...LABEL,
          text: '"ode 1(8',
          lineCount: 2,
          box: { x: 0.117, y: 0.494, width: 0.769, height: 0.006 },
        },
        { ...LABEL, lineCount: 161, box: { x: 0.119, y: 0.29, width: 0.77, height: 0.333 } },
      ],
      { ...LABEL, lineCount: 161, box: { x: 0.119, y: 0.29, width: 0.77, height: 0.333 } },
    ],
    [
      "of two codes side by side under the line, the one nearer the middle",
      [
        {
          ...LABEL,
          text: "654321",
          lineCount: 40,
          box: { x: 0.6, y: 0.4, width: 0.35, height: 0.2 },
        },
        { ...LABEL, lineCount: 8, box: { x: 0.3, y: 0.4, width: 0.35, height: 0.2 } },
      ],
      { ...LABEL, lineCount: 8, box: { x: 0.3, y: 0.4, width: 0.35, height: 0.2 } },
    ],
  ])("%s", (_name, reads, expected) => {
    // Compared by value, because the expected reads are separate objects built with the same
    // fields as the ones offered.
    expect(pickRead(reads)).toEqual(expected);
  });

  test("a code the line crosses is at distance 0; others by their nearest edge", () => {
    expect(distanceToLine(at(0.4, 0.2))).toBe(0);
    // Below the line the top edge counts: 0.7 - 0.5 = 0.2. The comparison is approximate because
    // these fractions are not exact in floating point.
    expect(distanceToLine(at(0.7))).toBeCloseTo(0.2);
    // Above the line the bottom edge counts: 0.1 + 0.1 = 0.2, which leaves 0.3 to the line.
    expect(distanceToLine(at(0.1))).toBeCloseTo(0.3);
    // An unknown place sorts behind every known one, and it also exceeds NEAR_LINE, so a read
    // without a box can never be strong.
    expect(distanceToLine(undefined)).toBe(Number.POSITIVE_INFINITY);
  });
});

/** Feeds frames in order; answers what each frame confirmed (undefined where nothing). */
function run(rule: ReadAcceptance, frames: readonly (readonly BarcodeRead[])[]) {
  // No frame number is passed, so repeated frames are not filtered out, empty frames are never
  // bridged and no span limit applies. The rule keeps its state after the call, so a caller can go
  // on with the same run.
  return frames.map((reads) => rule.offer(reads)?.text);
}

describe("agreement across frames", () => {
  // Keeps the expected arrays short enough to line up with the frames they answer.
  const _ = undefined;
  /** A read whose bars show every digit but one, on as many lines as a clear label. */
  const NEAR = ean(A.text, { lineCount: 40, barsFit: false, digitsMissed: 1 });
  /** A code well below the line, read on two lines, whose bars show every digit. */
  const FAR_FITTING = ean(B.text, { box: at(0.9, 0.1), lineCount: 2, barsFit: true });
  // A run needs the highest count that any of its reads asks for. CLEAR asks for 2 frames and A
  // for 3, so CLEAR, A, CLEAR confirms only on the third. Reads upside down or at the edge are
  // never strong, so even 40 lines leave them needing three frames.
  test.each<[string, BarcodeRead[][], (string | undefined)[]]>([
    ["three frames in a row confirm", [[A], [A], [A]], [_, _, A.text]],
    ["two are not enough", [[A], [A]], [_, _]],
    ["an empty frame drops the candidate", [[A], [A], [], [A], [A]], [_, _, _, _, _]],
    ["another code drops it", [[A], [A], [B], [A], [A]], [_, _, _, _, _]],
    ["the other code can then confirm itself", [[A], [B], [B], [B]], [_, _, _, B.text]],
    [
      "a misread coming round in a looped picture never adds up across empty frames",
      [[B], [], [], [B], [], [B], [], [], [B]],
      [_, _, _, _, _, _, _, _, _],
    ],
    [
      "with two codes in every frame the one nearest the line is confirmed",
      [
        [ean(B.text, { box: at(0.8) }), A],
        [A, ean(B.text, { box: at(0.8) })],
        [ean(B.text, { box: at(0.8) }), A],
      ],
      [_, _, A.text],
    ],
    ["after confirming it starts over", [[A], [A], [A], [A]], [_, _, A.text, _]],
    [
      "a clear label read on many lines in two frames in a row",
      [[CLEAR], [CLEAR]],
      [_, CLEAR.text],
    ],
    ["a clear frame then a weak one need a third", [[CLEAR], [A], [CLEAR]], [_, _, A.text]],
    [
      "many lines upside down are not a clear label",
      [
        [ean(A.text, { orientation: 180, lineCount: 40 })],
        [ean(A.text, { orientation: 180, lineCount: 40 })],
      ],
      [_, _],
    ],
    [
      "many lines at the picture's edge are not a clear label",
      [
        [ean(A.text, { box: at(0.9), lineCount: 40 })],
        [ean(A.text, { box: at(0.9), lineCount: 40 })],
      ],
      [_, _],
    ],
    [
      "a price code at the edge, read on few lines, does not stand in for the product code",
      Array.from({ length: 6 }, () => [ean(B.text, { box: at(0.94, 0.01), lineCount: 2 })]),
      Array.from({ length: 6 }, () => _),
    ],
    [
      "a code far from the line whose bars show every digit confirms on three frames, not two",
      Array.from({ length: 3 }, () => [FAR_FITTING]),
      [_, _, B.text],
    ],
    [
      "upside-down reads on few lines are no evidence, however often they come",
      Array.from({ length: 6 }, () => [ean(B.text, { orientation: 180, lineCount: 3 })]),
      Array.from({ length: 6 }, () => _),
    ],
  ])("%s", (_name, frames, expected) => {
    // A new instance per row, or a run left over from one case would count towards the next.
    expect(run(new ReadAcceptance(), frames)).toEqual(expected);
  });

  test("by default two reads of a still label do not confirm it, a third does", () => {
    const rule = new ReadAcceptance();
    expect(run(rule, [[A], [A]])).toEqual([undefined, undefined]);
    let more = 0;
    // The third read confirms at once, so `more` stays 0. The limit of 10 ends the loop if a rule
    // never confirms, turning a hang into a failed expectation.
    while (!rule.offer([A]) && more < 10) more += 1;
    expect(more).toBeLessThan(10);
  });

  test("the same camera frame decoded again is one frame of evidence", () => {
    const rule = new ReadAcceptance();
    // Only the first offer of frame 1 enters the run; the other three return before any read is
    // looked at. Frames 2 and 3 then bring the run to the three it needs.
    expect([1, 1, 1, 1].map((frame) => rule.offer([A], frame))).toEqual(Array(4).fill(undefined));
    expect(rule.offer([A], 2)).toBeUndefined();
    expect(rule.offer([A], 3)).toEqual(A);
  });

  // One read that misses a digit raises the whole run to four frames, wherever it stands: A, A,
  // NEAR asks for 3, 3 and 4, so the third frame is not enough. Frames are unnumbered here, so
  // only the count is tested.
  test.each<[string, BarcodeRead[][], (string | undefined)[]]>([
    ["four frames in a row confirm it", [[NEAR], [NEAR], [NEAR], [NEAR]], [_, _, _, NEAR.text]],
    ["three do not, even on many lines", [[NEAR], [NEAR], [NEAR]], [_, _, _]],
    ["it needs four with fitting frames in the run", [[A], [A], [NEAR], [A]], [_, _, _, A.text]],
    ["a fitting run it breaks into needs four", [[CLEAR], [NEAR], [CLEAR]], [_, _, _]],
    ["an empty frame drops it", [[NEAR], [NEAR], [], [NEAR], [NEAR]], [_, _, _, _, _]],
  ])("a read whose bars miss one digit: %s", (_name, frames, expected) => {
    expect(run(new ReadAcceptance(), frames)).toEqual(expected);
  });

  // Frames 2 to 14 span exactly 12, which is still allowed. In the looped case frame 26 lies 24
  // and 16 after the two before it, so both are shifted out, and the run never grows past two. In
  // the last row frame 20 pushes out frame 2, and 20 to 26 then make four.
  test.each<[string, number[], (string | undefined)[]]>([
    ["frames close together confirm it", [2, 4, 6, 8], [_, _, _, NEAR.text]],
    ["every fourth frame still does", [2, 6, 10, 14], [_, _, _, NEAR.text]],
    // A decoder landing only on the two misread pictures of a 24-frame loop.
    ["the same two pictures met loop after loop do not", [2, 10, 26, 34, 50, 58], Array(6).fill(_)],
    ["an old frame falls out of the run", [2, 20, 22, 24, 26], [_, _, _, _, NEAR.text]],
  ])("a read whose bars miss one digit, by camera frame: %s", (_name, frames, expected) => {
    const rule = new ReadAcceptance();
    expect(frames.map((frame) => rule.offer([NEAR], frame)?.text)).toEqual(expected);
  });

  test("a run of reads that fit is not bound to nearby frames", () => {
    const rule = new ReadAcceptance();
    // The span limits apply only to a run that holds a read missing a digit or has passed over an
    // empty frame. Neither is true here, so three reads confirm although 48 frames lie between the
    // first and the last.
    expect([2, 26, 50].map((frame) => rule.offer([A], frame)?.text)).toEqual([_, _, A.text]);
  });

  /** A label in a moving hand: sharp on some frames, blurred past reading on the ones between. */
  const FITTING = ean(A.text, { lineCount: 4, barsFit: true });
  /** A store label read on as few lines as the one Code 128 misread of the test videos. */
  const FEW_LINES = { ...LABEL, lineCount: MIN_LINES_TURNED - 1 };
  // FITTING needs two frames and LABEL three, and empty frames add nothing to either. Frame 2 +
  // BRIDGED_SPAN is 14, which lies 13 after frame 1, so the first read is dropped while the newer
  // one stays to pair with frame 16. A weak read that joins after a gap raises the need to three
  // and is not bridgeable, so the next empty frame clears the run.
  test.each<[string, [number, BarcodeRead[]][], (string | undefined)[]]>([
    [
      "two fitting reads with empty frames between confirm it",
      [
        [1, [FITTING]],
        [2, []],
        [3, []],
        [4, [FITTING]],
      ],
      [_, _, _, A.text],
    ],
    [
      "not when they lie further apart than the span",
      [
        [1, [FITTING]],
        [2, []],
        [2 + BRIDGED_SPAN, [FITTING]],
      ],
      [_, _, _],
    ],
    [
      "a later fitting read pairs with the one after it",
      [
        [1, [FITTING]],
        [2, []],
        [2 + BRIDGED_SPAN, [FITTING]],
        [3 + BRIDGED_SPAN, []],
        [4 + BRIDGED_SPAN, [FITTING]],
      ],
      [_, _, _, _, A.text],
    ],
    [
      "reads without a bars check on few lines are not carried over empty frames",
      [
        [1, [FEW_LINES]],
        [2, [FEW_LINES]],
        [3, []],
        [4, [FEW_LINES]],
      ],
      [_, _, _, _],
    ],
    [
      "reads without a bars check on as many lines as a turned read needs are, three of them",
      [
        [1, [LABEL]],
        [2, []],
        [3, [LABEL]],
        [4, []],
        [5, [LABEL]],
      ],
      [_, _, _, _, LABEL.text],
    ],
    [
      "a weak read of the same code after the gap joins the run, which then needs as many frames as it does",
      [
        [1, [FITTING]],
        [2, []],
        [3, [A]],
        [4, [A]],
        [5, [A]],
      ],
      [_, _, _, A.text, _],
    ],
    [
      "but a run holding a weak read passes no further gap",
      [
        [1, [FITTING]],
        [2, []],
        [3, [A]],
        [4, []],
        [5, [FITTING]],
        [6, []],
        [7, [A]],
      ],
      [_, _, _, _, _, _, _],
    ],
    [
      "a weak read of another code after the gap still drops the run",
      [
        [1, [FITTING]],
        [2, []],
        [3, [B]],
        [4, [FITTING]],
      ],
      [_, _, _, _],
    ],
    [
      "nor across another code",
      [
        [1, [FITTING]],
        [2, [B]],
        [3, [FITTING]],
      ],
      [_, _, _],
    ],
    [
      "nor across the other code's read at the edge",
      [
        [1, [FITTING]],
        [2, [FAR_FITTING]],
        [3, [FITTING]],
      ],
      [_, _, _],
    ],
  ])("by camera frame, %s", (_name, frames, expected) => {
    const rule = new ReadAcceptance();
    // The number goes with empty frames too: bridging requires one on the current frame and on
    // every frame in the run.
    expect(frames.map(([frame, reads]) => rule.offer(reads, frame)?.text)).toEqual(expected);
  });

  test("without frame numbers an empty frame still drops a fitting read", () => {
    // The same reads would confirm on the third frame if numbered. Unnumbered, the distance
    // between them cannot be limited, so the empty frame clears the run.
    expect(run(new ReadAcceptance(), [[FITTING], [], [FITTING]])).toEqual([_, _, _]);
  });

  // With digitsMissed unset the read cannot pass as nearly fitting, so it is unusable despite its
  // 28 lines. offer then returns before touching the run: such a frame neither adds to a candidate
  // nor drops one.
  test("a misread on many lines whose bars do not fit breaks up agreement like nothing", () => {
    const misread = ean(B.text, { lineCount: 28, barsFit: false });
    expect(run(new ReadAcceptance(), [[misread], [misread], [misread], [misread]])).toEqual(
      Array(4).fill(undefined),
    );
  });
});
