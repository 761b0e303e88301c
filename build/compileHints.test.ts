/*
 * Checks that withCompileHint puts the hint above unchanged code and that a second pass adds
 * nothing.
 */
import { expect, test } from "vitest";
import { COMPILE_EAGERLY, withCompileHint } from "./compileHints.ts";

test("the hint opens the chunk on a line of its own, once", () => {
  const code = 'import{a}from"./x.js";a();';
  const hinted = withCompileHint(code);
  expect(hinted.split("\n")).toEqual([COMPILE_EAGERLY, code]);
  expect(withCompileHint(hinted)).toBe(hinted);
});
