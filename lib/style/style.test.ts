/*
 * Checks the generated CSS as plain text, with no document: both builders join with newlines, so
 * splitting gives one entry per style, or the usual and the stronger colours.
 */
import { expect, test } from "vitest";
import { ColorAssets, colorRules, FontAsseets, MORE_CONTRAST, textStyleRules } from ".";

test("each named text style becomes one rule with its own font, size, weight and colour", () => {
  const rules = textStyleRules().split("\n");
  expect(rules).toHaveLength(6);
  // Sizes are divided by 16: 20 gives 1.25rem, 25 gives 1.5625rem.
  expect(rules).toContain(
    ".text-kanit20gray{font-family:Kanit, sans-serif;font-size:1.25rem;font-weight:300;color:#424242}",
  );
  expect(rules).toContain(
    ".text-kanit25Black{font-family:Kanit, sans-serif;font-size:1.5625rem;font-weight:500;color:#000000}",
  );
  expect(new Set(Object.values(FontAsseets).map((s) => s.className)).size).toBe(6);
});

test("more contrast swaps only the shades that fall short, for the colour properties and the red text", () => {
  const [usual, more] = colorRules().split("\n");
  expect(usual).toBe(":root{--red:#FF0000;--blue:#01348E;--primary:#2196F3}");
  // --blue is absent because MORE_CONTRAST has no shade for it; of the named styles, only
  // kanit20deepRed uses a colour listed there.
  expect(more).toBe(
    `@media (prefers-contrast: more){:root{--red:${MORE_CONTRAST[ColorAssets.deepRed]};--primary:${MORE_CONTRAST[ColorAssets.primary]}}.text-kanit20deepRed{color:${MORE_CONTRAST[ColorAssets.deepRed]}}}`,
  );
});
