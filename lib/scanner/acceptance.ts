// Which reads of the decoder confirm a code. Staff confirm a scanned code with one tap without
// reading its digits, so a wrong code that gets through becomes a lookup of the wrong product.
// Decoders return such codes, with valid check digits, from blurred frames and from codes read
// upside down; a single frame, or two frames of the same still label, are not enough evidence.

/** Where a code lies in its frame, as fractions of the frame's width and height. */
export interface FrameBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface BarcodeRead {
  readonly text: string;
  /** Barcode Detection API name, e.g. "ean_13". */
  readonly format: string;
  /** Scan lines of a linear code that decoded to this text, where the decoder tells. */
  readonly lineCount?: number | undefined;
  /** How far the code is turned in the frame, in degrees; 180 when read right to left. */
  readonly orientation?: number | undefined;
  readonly box?: FrameBox | undefined;
}

/** Codes printed on retail packaging: preferred over in-store labels when both are in view. */
const PRODUCT_FORMATS: ReadonlySet<string> = new Set(["ean_13", "ean_8", "upc_a", "upc_e"]);

/** Everything a store labels with. ITF and Code 39 are left out: they read falsely too often. */
export const ACCEPTED_FORMATS: ReadonlySet<string> = new Set([...PRODUCT_FORMATS, "code_128"]);

/**
 * Scan lines that must agree within one frame. The decoder's own minimum is 2, which lets codes
 * read right to left off blurred bars through: a label upside down in the hand is read at 180°
 * and on a good frame still agrees on many lines, so only those reads must show more.
 */
export const MIN_LINES = 2;
export const MIN_LINES_TURNED = 6;

/** Successive frames, with nothing else read between them, that must show the same code. */
export const AGREEING_FRAMES = 3;

/** The scan line crosses the middle of the picture. */
const LINE_Y = 0.5;

function same(a: BarcodeRead, b: BarcodeRead): boolean {
  return a.text === b.text && a.format === b.format;
}

function isTurned(read: BarcodeRead): boolean {
  const degrees = (((read.orientation ?? 0) % 360) + 360) % 360;
  return degrees > 90 && degrees < 270;
}

/** Whether one read can count as evidence at all. */
export function usable(read: BarcodeRead): boolean {
  if (!ACCEPTED_FORMATS.has(read.format)) return false;
  if (read.lineCount === undefined) return true; // the browser's own detector does not say
  return read.lineCount >= (isTurned(read) ? MIN_LINES_TURNED : MIN_LINES);
}

/** How far a code is from the scan line: 0 when the line crosses it; unknown places count last. */
export function distanceToLine(box: FrameBox | undefined): number {
  if (!box) return Number.POSITIVE_INFINITY;
  if (box.y > LINE_Y) return box.y - LINE_Y;
  const bottom = box.y + box.height;
  return bottom < LINE_Y ? LINE_Y - bottom : 0;
}

function distanceToCentre(box: FrameBox | undefined): number {
  return box ? Math.abs(box.x + box.width / 2 - 0.5) : Number.POSITIVE_INFINITY;
}

/**
 * The code a frame shows, of several in view: a product code before an in-store label, then the
 * one nearest the scan line, then the one nearest the middle, then the one more lines agreed on.
 */
export function pickRead(reads: readonly BarcodeRead[]): BarcodeRead | undefined {
  let best: BarcodeRead | undefined;
  for (const read of reads) {
    if (usable(read) && (!best || before(read, best))) best = read;
  }
  return best;
}

function before(a: BarcodeRead, b: BarcodeRead): boolean {
  const product = Number(PRODUCT_FORMATS.has(b.format)) - Number(PRODUCT_FORMATS.has(a.format));
  if (product !== 0) return product < 0;
  const line = distanceToLine(a.box) - distanceToLine(b.box);
  if (line !== 0 && !Number.isNaN(line)) return line < 0;
  const centre = distanceToCentre(a.box) - distanceToCentre(b.box);
  if (centre !== 0 && !Number.isNaN(centre)) return centre < 0;
  return (a.lineCount ?? 0) > (b.lineCount ?? 0);
}

/**
 * Frame by frame, the code to confirm. A candidate lives only while every frame shows it: a frame
 * with nothing usable, or with another code picked, drops it, so the same misread frame coming
 * round again in a looping picture cannot add up with itself across empty frames.
 */
export class ReadAcceptance {
  private candidate: BarcodeRead | undefined;
  private agreeing = 0;

  constructor(private readonly agreeingFrames = AGREEING_FRAMES) {}

  /** Takes the codes found in one frame; answers the confirmed code when this frame settles one. */
  offer(reads: readonly BarcodeRead[]): BarcodeRead | undefined {
    const read = pickRead(reads);
    if (!read) {
      this.candidate = undefined;
      this.agreeing = 0;
      return undefined;
    }
    if (this.candidate && same(this.candidate, read)) {
      this.agreeing += 1;
    } else {
      this.candidate = read;
      this.agreeing = 1;
    }
    if (this.agreeing < this.agreeingFrames) return undefined;
    const confirmed = this.candidate;
    this.candidate = undefined;
    this.agreeing = 0;
    return confirmed;
  }
}
