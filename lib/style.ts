// The named text styles, colours and images shared by every screen, so that every label of one
// kind looks the same everywhere. Styles are plain, frozen style objects for Preact's `style` prop.
import type { JSX } from "preact";
import zyvLogoUrl from "./assets/ZYV.jpg";

export type TextStyle = Readonly<JSX.CSSProperties>;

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

const LIGHT = 300;
const MEDIUM = 500;

function kanit(size: number, weight: number, color: string): TextStyle {
  return Object.freeze({
    fontFamily: "Kanit, sans-serif",
    fontSize: `${size}px`,
    fontWeight: weight,
    color,
  });
}

// The class name keeps its historical spelling: the screens refer to it by this name.
// biome-ignore lint/complexity/noStaticOnlyClass: the screens name these constants as class members
export class FontAsseets {
  static readonly kanit20gray = kanit(20, LIGHT, ColorAssets.grey800);
  static readonly kanit20deepRed = kanit(20, LIGHT, ColorAssets.deepRed);
  static readonly kanit25Black = kanit(25, MEDIUM, "#000000");
  static readonly kanit20White = kanit(20, MEDIUM, "#FFFFFF");
  static readonly kanit20mediumBlue = kanit(20, MEDIUM, ColorAssets.blue);
  static readonly kanit25White = kanit(25, MEDIUM, "#FFFFFF");
}

export interface ImageAsset {
  readonly src: string;
  /** Pixel density of the file: drawn at 1/density of its pixel size, its natural CSS size. */
  readonly density: number;
  readonly width: number;
  readonly height: number;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the screens name these constants as class members
export class ImageAssets {
  static readonly zyvLogoJPG: ImageAsset = Object.freeze({
    src: zyvLogoUrl,
    density: 2,
    width: 600,
    height: 240,
  });
}
