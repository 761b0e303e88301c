// Measuring what the staff member sees: boxes that overlap, text cut off, the user's text size,
// and the contrast of colours as WCAG 2 computes it.
import type { CDPSession, Locator, Page } from "@playwright/test";

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The browser's default font size in CSS pixels (16 is 100%); stays across navigations. */
export async function setTextSize(page: Page, percent: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await session.send("Page.setFontSizes", { fontSizes: { standard } });
  return session;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`not rendered: ${locator}`);
  return box;
}

/** The box of a line's label: the line's own text before its value, which has no element of its own. */
export async function labelBoxOf(line: Locator): Promise<Box> {
  return line.evaluate((element) => {
    const text = element.firstChild;
    if (text === null || text.nodeType !== Node.TEXT_NODE) {
      throw new Error("a line starts with its label's text");
    }
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(text);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** Whether two boxes share any area (touching edges do not count; half a pixel is rounding). */
export function overlaps(a: Box, b: Box): boolean {
  const slack = 0.5;
  return (
    a.x + a.width - slack > b.x &&
    b.x + b.width - slack > a.x &&
    a.y + a.height - slack > b.y &&
    b.y + b.height - slack > a.y
  );
}

/** Pairs of the given boxes that overlap, by index. */
export function overlappingPairs(boxes: readonly Box[]): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      if (a && b && overlaps(a, b)) pairs.push([i, j]);
    }
  }
  return pairs;
}

/** The boxes of every element matching the locator. */
export async function boxesOf(locator: Locator): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const element of await locator.all()) boxes.push(await boxOf(element));
  return boxes;
}

export type Rgba = readonly [number, number, number, number];

/** Parses the rgb()/rgba() form getComputedStyle gives. */
export function parseColor(css: string): Rgba {
  const match = /^rgba?\(([^)]+)\)$/.exec(css.trim());
  if (!match?.[1]) throw new Error(`not an rgb colour: ${css}`);
  const parts = match[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return [r, g, b, a];
}

/** A colour with transparency laid over an opaque one. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [
    top[0] * a + bottom[0] * (1 - a),
    top[1] * a + bottom[1] * (1 - a),
    top[2] * a + bottom[2] * (1 - a),
    1,
  ];
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export interface Painted {
  /** The colour of the element's own property (text colour, border colour, …). */
  readonly foreground: string;
  /** The backgrounds from the element up to the root, innermost first. */
  readonly backgrounds: string[];
}

/**
 * The colour an element paints with `property`, and the backgrounds behind it. With `pseudo`
 * ("::placeholder"), the property is read from that pseudo-element.
 */
export async function paintedColors(
  locator: Locator,
  property: string,
  pseudo?: string,
): Promise<Painted> {
  return locator.evaluate(
    (element, { property, pseudo }) => {
      const foreground = getComputedStyle(element, pseudo ?? null).getPropertyValue(property);
      const backgrounds: string[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        backgrounds.push(getComputedStyle(e).backgroundColor);
      }
      return { foreground, backgrounds };
    },
    { property, pseudo },
  );
}

/** The opaque colour behind an element: its backgrounds laid over white, outermost first. */
export function backdrop(backgrounds: readonly string[]): Rgba {
  let colour: Rgba = [255, 255, 255, 1];
  for (const css of [...backgrounds].reverse()) colour = over(parseColor(css), colour);
  return colour;
}

/** The contrast of what an element paints with `property` against what lies behind it. */
export async function contrastOf(
  locator: Locator,
  property = "color",
  pseudo?: string,
): Promise<number> {
  const { foreground, backgrounds } = await paintedColors(locator, property, pseudo);
  const behind = backdrop(backgrounds);
  return contrastRatio(over(parseColor(foreground), behind), behind);
}

/** The contrast of an element's own background against what lies behind the element. */
export async function backgroundContrastOf(locator: Locator): Promise<number> {
  const { backgrounds } = await paintedColors(locator, "color");
  const own = backdrop(backgrounds);
  return contrastRatio(own, backdrop(backgrounds.slice(1)));
}

/**
 * What the staff member cannot see whole on the screen now: text cut by its own box or by a box
 * around it (its scroll width against its box), text off the left or right edge or above where
 * its scrolling box starts, and anything that scrolls sideways. Text below the fold is fine: it is
 * there by scrolling down. Answers one line per fault, empty when all is in view.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join(".")} "${(e.textContent ?? "").trim().slice(0, 24)}"`;
    const width = document.documentElement.clientWidth;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1)
      faults.push(`the page scrolls sideways (${root.scrollWidth})`);
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    for (const element of document.querySelectorAll("body *")) {
      if (!(element instanceof HTMLElement)) continue;
      const style = getComputedStyle(element);
      if (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`${name(element)} scrolls sideways`);
      }
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (!ownText || style.visibility === "hidden") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (style.display !== "inline" && element.scrollWidth > element.clientWidth + 1) {
        faults.push(
          `${name(element)} is cut: ${element.scrollWidth} wide in ${element.clientWidth}`,
        );
      }
      if (box.left < -0.5 || box.right > width + 0.5) {
        faults.push(`${name(element)} is off screen: ${box.left}–${box.right} of ${width}`);
      }
      // Inside a box that scrolls down, the boxes further out no longer cut it at the bottom or
      // top: scrolling brings it into view.
      let scrolledInto = false;
      for (let outer = element.parentElement; outer; outer = outer.parentElement) {
        const around = getComputedStyle(outer);
        if (around.overflowX === "visible" && around.overflowY === "visible") continue;
        const edge = outer.getBoundingClientRect();
        if (box.left < edge.left - 0.5 || box.right > edge.right + 0.5) {
          faults.push(`${name(element)} is cut at the side by ${name(outer)}`);
        }
        if (scrolledInto) continue;
        if (box.top < edge.top - outer.scrollTop - 0.5) {
          faults.push(`${name(element)} is cut at the top by ${name(outer)}`);
        }
        if (scrolls(around.overflowY)) scrolledInto = true;
        else if (box.bottom > edge.bottom + 0.5) {
          faults.push(`${name(element)} is cut at the bottom by ${name(outer)}`);
        }
      }
    }
    return faults;
  });
}

/**
 * Buttons whose touch target is smaller than `least` × `least` CSS px around their centre: a tap
 * anywhere in that square must land on the button.
 */
export async function smallTouchTargets(page: Page, least = 48): Promise<string[]> {
  return page.evaluate((least) => {
    const small: string[] = [];
    const half = least / 2 - 0.5;
    for (const button of document.querySelectorAll("button")) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || button.closest("[inert], [hidden]")) continue;
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const corners: Array<[number, number]> = [
        [x - half, y - half],
        [x + half, y - half],
        [x - half, y + half],
        [x + half, y + half],
      ];
      const missed = corners.filter(([cx, cy]) => {
        const hit = document.elementFromPoint(cx, cy);
        return !hit || !button.contains(hit);
      });
      if (missed.length > 0) {
        small.push(`"${button.textContent || button.ariaLabel}" ${box.width}×${box.height}`);
      }
    }
    return small;
  }, least);
}
