/*
 * Takes real syntax errors from parseJson and checks the message, excerpt and marker built from
 * them, so the expected positions are those the running parser reports.
 */
import { describe, expect, test } from "vitest";
import { parseJson } from "../model/json";
import { describeJsonSyntaxError } from "./jsonErrorText";

/**
 * Throws when the text parses after all, so a row with valid JSON fails instead of passing
 * unnoticed.
 */
function parseError(text: string): Error {
  try {
    parseJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return error;
  }
  throw new Error(`${JSON.stringify(text)} parsed`);
}

const describeText = (text: string) => describeJsonSyntaxError(text, parseError(text));

describe("describeJsonSyntaxError", () => {
  // Marker columns count from the start of the shown line: in the third row the brace is at
  // position 13 and its line starts at 8, which gives five spaces.
  test.each([
    ["marker under the offending character", '{"a" 1}', ['{"a" 1}', "     ^"]],
    ["end of input marked past the last character", "[1,2", ["[1,2", "    ^"]],
    ["only the offending line is shown", '{"a":1,\n "b":}\n', [' "b":}', "     ^"]],
    ["control characters shown as spaces", '{\t"a"\t1}', ['{ "a" 1}', "      ^"]],
  ])("%s", (_, text, excerpt) => {
    const [message, ...rest] = describeText(text).split("\n");
    expect(message).toBe(parseError(text).message);
    expect(rest).toEqual(excerpt);
  });

  test("a long line is cut around the position and the marker still points at it", () => {
    const text = `{"name":"${"x".repeat(100)}" "${"y".repeat(100)}"}`;
    const [, excerpt, marker] = describeText(text).split("\n") as [string, string, string];
    expect(excerpt.startsWith("…")).toBe(true);
    expect(excerpt.endsWith("…")).toBe(true);
    // The parser stops at the quote opening the second string.
    const at = marker.indexOf("^");
    // The second string's quote is at position 111 and the cut starts 40 before it, so with the
    // ellipsis the marker stands at index 41.
    expect(excerpt.slice(at - 3, at + 2)).toBe('x" "y');
  });

  test("a message without a position is kept alone", () => {
    expect(describeJsonSyntaxError("{", new SyntaxError("Unexpected end"))).toBe("Unexpected end");
  });
});
