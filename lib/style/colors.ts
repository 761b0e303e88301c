// The app's colours and their stronger shades, apart from the style rules and images, so that the
// end-to-end checks in Node can read them too.

/** Colours as CSS colour strings. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens name these constants as class members
export class ColorAssets {
  static readonly deepRed = "#FF0000";
  static readonly blue = "#01348E";
  /** Grey, shade 800, of the dialog messages and result values. */
  static readonly grey800 = "#424242";
  /** The theme's primary colour: focus rings, flat dialog buttons, the busy bar. */
  static readonly primary = "#2196F3";
}

/**
 * Darker shades for `prefers-contrast: more`, where the usual ones fall short of WCAG AA: red
 * text on the page background is 3.8:1 and white on the red scan button 4.0:1 (both 5.6:1 and
 * more with these), the blue of the dialog buttons on white 3.1:1 (5.8:1).
 */
export const MORE_CONTRAST: Readonly<Record<string, string>> = Object.freeze({
  [ColorAssets.deepRed]: "#CC0000",
  [ColorAssets.primary]: "#1565C0",
});
