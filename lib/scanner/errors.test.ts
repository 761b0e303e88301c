/*
 * Checks that cameraFailure picks its reason from the thrown value's name alone, keeps a browser
 * error as the cause, and answers "other" for anything it does not recognise.
 */
import { describe, expect, test } from "vitest";
import { cameraFailure, type ScanFailureReason, ScannerError } from "./errors";

function domError(name: string): Error {
  // Stands in for a DOMException: cameraFailure reads only `name`, so a plain Error with it
  // overwritten takes the same branch.
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

describe("cameraFailure", () => {
  test.each<[string, ScanFailureReason]>([
    ["NotAllowedError", "permission"],
    ["SecurityError", "permission"],
    ["NotFoundError", "no-camera"],
    ["OverconstrainedError", "no-camera"],
    ["NotReadableError", "other"],
    ["AbortError", "other"],
    ["TypeError", "other"],
  ])("%s → %s", (name, reason) => {
    const original = domError(name);
    const error = cameraFailure(original);
    expect(error).toBeInstanceOf(ScannerError);
    expect(error.reason).toBe(reason);
    expect(error.cause).toBe(original);
  });

  test.each([["a string"], [undefined], [42]])("a thrown %s is another failure", (thrown) => {
    expect(cameraFailure(thrown).reason).toBe("other");
  });
});
