// The named text styles, colours and images shared by every screen, so that every label of one
// kind looks the same everywhere.
import zyvLogoUrl from "../assets/ZYV.jpg";
import { ColorAssets, MORE_CONTRAST } from "./colors";

export { ColorAssets, MORE_CONTRAST } from "./colors";

/**
 * A named text style. Elements take it by its class name; the rules come from these same values
 * (textStyleRules), so a result page with a thousand rows shares six rules instead of carrying
 * thousands of inline styles.
 */
export interface TextStyle {
  readonly className: string;
  readonly fontFamily: string;
  /** logical pixels at the browser's default text size; the rules scale it with that setting */
  readonly fontSize: number;
  /** 300 light, 500 medium */
  readonly fontWeight: number;
  readonly color: string;
}

/** The CSS custom properties the style sheets paint with, by colour. */
const COLOR_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ["--red", ColorAssets.deepRed],
  ["--blue", ColorAssets.blue],
  ["--primary", ColorAssets.primary],
];

/** Text sizes are written relative to the browser's default (16 px), so they follow it. */
const BROWSER_DEFAULT_PX = 16;

const LIGHT = 300;
const MEDIUM = 500;

function kanit(name: string, size: number, weight: number, color: string): TextStyle {
  return Object.freeze({
    className: `text-${name}`,
    fontFamily: "Kanit, sans-serif",
    fontSize: size,
    fontWeight: weight,
    color,
  });
}

// The class name keeps its historical spelling: the screens refer to it by this name.
// biome-ignore lint/complexity/noStaticOnlyClass: the screens name these constants as class members
export class FontAsseets {
  static readonly kanit20gray = kanit("kanit20gray", 20, LIGHT, ColorAssets.grey800);
  static readonly kanit20deepRed = kanit("kanit20deepRed", 20, LIGHT, ColorAssets.deepRed);
  static readonly kanit25Black = kanit("kanit25Black", 25, MEDIUM, "#000000");
  static readonly kanit20White = kanit("kanit20White", 20, MEDIUM, "#FFFFFF");
  static readonly kanit20mediumBlue = kanit("kanit20mediumBlue", 20, MEDIUM, ColorAssets.blue);
  static readonly kanit25White = kanit("kanit25White", 25, MEDIUM, "#FFFFFF");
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

/** The CSS rules of the named text styles. */
export function textStyleRules(): string {
  return Object.values(FontAsseets)
    .map(
      (style: TextStyle) =>
        `.${style.className}{font-family:${style.fontFamily};font-size:${style.fontSize / BROWSER_DEFAULT_PX}rem;font-weight:${style.fontWeight};color:${style.color}}`,
    )
    .join("\n");
}

/** The colour properties on the root, and the stronger shades when more contrast is asked for. */
export function colorRules(): string {
  const declare = (pick: (color: string) => string | undefined) =>
    COLOR_PROPERTIES.flatMap(([name, color]) => {
      const value = pick(color);
      return value ? [`${name}:${value}`] : [];
    }).join(";");
  const stronger = Object.values(FontAsseets).flatMap((style: TextStyle) => {
    const color = MORE_CONTRAST[style.color];
    return color ? [`.${style.className}{color:${color}}`] : [];
  });
  return [
    `:root{${declare((color) => color)}}`,
    `@media (prefers-contrast: more){:root{${declare((color) => MORE_CONTRAST[color])}}${stronger.join("")}}`,
  ].join("\n");
}

/** Whether the document can adopt a style sheet built in script (older WebKit cannot). */
export function adoptsConstructedSheets(doc: Document): boolean {
  const view = doc.defaultView;
  return (
    Array.isArray(doc.adoptedStyleSheets) &&
    typeof view?.CSSStyleSheet?.prototype.replaceSync === "function"
  );
}

/** The id of the style element that carries these rules when the build wrote them into the page. */
export const TEXT_STYLES_ID = "text-styles";

/** The colour and text style rules, the stronger shades last so they win over the styles' own. */
export function textStyleSheet(): string {
  return `${textStyleRules()}\n${colorRules()}`;
}

/**
 * Adds the colour and text style rules to the document once: as a constructed style sheet where
 * the engine has them, else as a style element. A page the build wrote them into keeps its own:
 * adopting a sheet makes the browser restyle the whole page it has already laid out.
 */
export function installTextStyles(doc: Document = document, constructed?: boolean): void {
  if (doc.getElementById(TEXT_STYLES_ID)) return;
  const rules = textStyleSheet();
  // Asked only now: on a built page, which has the rules, even this check is start-up work.
  if ((constructed ?? adoptsConstructedSheets(doc)) && doc.defaultView) {
    const sheet = new doc.defaultView.CSSStyleSheet();
    sheet.replaceSync(rules);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const element = doc.createElement("style");
  element.textContent = rules;
  doc.head.append(element);
}
