import { describe, expect, test } from "vitest";
import { cameraFailure, type ScanFailureCause, ScannerError } from "./errors";

function domError(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

describe("cameraFailure", () => {
  test.each<[string, ScanFailureCause]>([
    ["NotAllowedError", "permission"],
    ["SecurityError", "permission"],
    ["NotFoundError", "no-camera"],
    ["OverconstrainedError", "no-camera"],
    ["NotReadableError", "other"],
    ["AbortError", "other"],
    ["TypeError", "other"],
  ])("%s → %s", (name, cause) => {
    const original = domError(name);
    const error = cameraFailure(original);
    expect(error).toBeInstanceOf(ScannerError);
    expect(error.cause).toBe(cause);
    expect(error.detail).toBe(original);
  });

  test.each([["a string"], [undefined], [42]])("a thrown %s is another failure", (thrown) => {
    expect(cameraFailure(thrown).cause).toBe("other");
  });
});
