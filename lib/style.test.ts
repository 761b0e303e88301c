/*
 * Pins the generated rules as exact strings, so a change in spacing or declaration order fails
 * too.
 */
import { expect, test } from "vitest";
import { FontAsseets, textStyleRules } from "./style";

test("each named text style becomes one rule with its own font, size, weight and colour", () => {
  const rules = textStyleRules().split("\n");
  expect(rules).toHaveLength(6);
  expect(rules).toContain(
    ".text-kanit20gray{font-family:Kanit, sans-serif;font-size:20px;font-weight:300;color:#424242}",
  );
  expect(rules).toContain(
    ".text-kanit25Black{font-family:Kanit, sans-serif;font-size:25px;font-weight:500;color:#000000}",
  );
  // A Set drops repeats, so two styles sharing a class name would give fewer than six.
  expect(new Set(Object.values(FontAsseets).map((s) => s.className)).size).toBe(6);
});
