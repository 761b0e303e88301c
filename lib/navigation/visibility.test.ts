/*
 * Checks visibility() against small stacks written bottom first, one table row per stack. Three
 * helpers make a layer of a given kind in a fixed phase, and the single test body compares the
 * whole result, so a change to either flag of one entry fails its row.
 */
import { expect, test } from "vitest";
import { type Layer, visibility } from "./visibility";

const open = (kind: Layer["kind"]): Layer => ({ kind, phase: "open" });
const entering = (kind: Layer["kind"]): Layer => ({ kind, phase: "entering" });
const closing = (kind: Layer["kind"]): Layer => ({ kind, phase: "closing" });

// Each expected row: [covered, interactive] per entry, bottom first.
test.each<[string, Layer[], [boolean, boolean][]]>([
  ["one page", [open("page")], [[false, true]]],
  [
    "a page under an open page is hidden",
    [open("page"), open("page")],
    [
      [true, false],
      [false, true],
    ],
  ],
  [
    "a page under one still sliding in stays visible",
    [open("page"), entering("page")],
    [
      [false, false],
      [false, true],
    ],
  ],
  [
    "a dialog shows the page under it and takes the input",
    [open("page"), open("dialog")],
    [
      [false, false],
      [false, true],
    ],
  ],
  [
    "a closing page hides nothing and takes no input",
    [open("page"), open("page"), closing("page")],
    [
      [true, false],
      [false, true],
      [false, false],
    ],
  ],
  [
    "an overlay hides the page and the dialog under it",
    [open("page"), open("dialog"), open("overlay")],
    [
      [true, false],
      [true, false],
      [false, true],
    ],
  ],
])("%s", (_, layers, expected) => {
  // The open overlay in the last row covers both the dialog and the page, as the walk down never
  // resets its covered state; the dialog alone would leave the page visible.
  expect(visibility(layers).map((v) => [v.covered, v.interactive])).toEqual(expected);
});
