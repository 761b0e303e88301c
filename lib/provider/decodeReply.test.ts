/*
 * Checks that the warm-up sample decodes, not merely that it runs.
 */
import { expect, test } from "vitest";
import { warmUpReplyDecoding } from "./decodeReply";

test("the warm-up reads a sample that is a reply, so it runs the path real replies take", () => {
  expect(warmUpReplyDecoding()).toBe("reply");
});
