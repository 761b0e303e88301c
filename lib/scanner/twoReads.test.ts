/*
 * Feeds short sequences of frames to the acceptance rule and checks what comes back after each
 * one. Every table row gives its frames and one expected entry per frame, so a code accepted too
 * early fails as surely as one never accepted.
 */
import { describe, expect, test } from "vitest";
import { type BarcodeRead, TwoReads } from "./twoReads";

const ean = (text: string): BarcodeRead => ({ text, format: "ean_13" });
const A = ean("8850999000012");
const B = ean("8850999000029");
const A_AS_CODE128: BarcodeRead = { text: A.text, format: "code_128" };

/** Feeds frames in order; answers what each frame accepted (undefined where nothing). */
function run(frames: readonly (readonly BarcodeRead[])[]): (string | undefined)[] {
  // The rule remembers its candidate between offers, so each row needs one of its own.
  const rule = new TwoReads();
  return frames.map((reads) => rule.offer(reads)?.text);
}

describe("two agreeing reads", () => {
  // In the row with two new codes, [A, B] makes A the candidate, B then replaces it, and A
  // replaces B, so nothing is confirmed.
  test.each<[string, BarcodeRead[][], (string | undefined)[]]>([
    ["one read is not enough", [[A]], [undefined]],
    ["the same code twice in a row", [[A], [A]], [undefined, A.text]],
    ["a different read resets", [[A], [B], [A]], [undefined, undefined, undefined]],
    ["the new code confirms itself", [[A], [B], [B]], [undefined, undefined, B.text]],
    [
      "empty frames between the two reads do not reset",
      [[A], [], [], [A]],
      [undefined, undefined, undefined, A.text],
    ],
    ["nothing read at all", [[], [], []], [undefined, undefined, undefined]],
    ["same text in another format does not agree", [[A], [A_AS_CODE128]], [undefined, undefined]],
    ["a frame with two codes confirms the one seen before", [[B], [A, B]], [undefined, B.text]],
    [
      "a frame with two new codes takes its first",
      [[A, B], [B], [A]],
      [undefined, undefined, undefined],
    ],
    ["after acceptance it starts over", [[A], [A], [A]], [undefined, A.text, undefined]],
  ])("%s", (_name, frames, expected) => {
    expect(run(frames)).toEqual(expected);
  });
});
