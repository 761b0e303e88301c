import { expect, test } from "vitest";
import { NOTICE_VIBRATION, vibrateForNotice } from "./noticeVibration";

test("a notice vibrates its own pattern: more than the one short buzz of a good scan", () => {
  const patterns: number[][] = [];
  // push answers the new length, so the comparison yields the boolean that vibrate has to return.
  vibrateForNotice({ vibrate: (pattern) => patterns.push(pattern) > 0 });
  expect(patterns).toEqual([[...NOTICE_VIBRATION]]);
  expect(NOTICE_VIBRATION.length).toBeGreaterThan(1);
});

test.each([
  ["no vibration at all", undefined],
  ["a device without vibrate", {}],
  [
    "a browser that throws when vibration is blocked",
    {
      vibrate: (): boolean => {
        throw new Error("blocked");
      },
    },
  ],
])("%s: the notice still shows, nothing is thrown", (_name, device) => {
  // Passing undefined brings in the parameter's default, so the first row runs against
  // globalThis.navigator.
  expect(() => vibrateForNotice(device)).not.toThrow();
});
