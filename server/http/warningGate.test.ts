/*
 * Drives the gate with a hand-set clock, so the interval's edge is exact and nothing waits.
 */
import { expect, test } from "vitest";
import { warningGate } from "./warningGate.ts";

test("one line per interval, and the next one counts those held back", () => {
  let t = 0;
  const gate = warningGate(1000, () => t);
  const passes = [0, 10, 500, 999, 1000, 1500, 2600].map((at) => {
    t = at;
    return gate.pass();
  });
  // At 1000 the full interval has passed, so it writes; 2600 reports only 1500.
  expect(passes).toEqual([
    { write: true, heldBack: 0 },
    { write: false },
    { write: false },
    { write: false },
    { write: true, heldBack: 3 },
    { write: false },
    { write: true, heldBack: 1 },
  ]);
});
