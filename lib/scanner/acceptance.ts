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
  /**
   * Whether the bars under the read show every digit it decoded (moduleFit.ts); undefined where
   * that is not checked (other formats, the browser's own detector).
   */
  readonly barsFit?: boolean | undefined;
  /** How many of its digits the bars do not show, where barsFit is known. */
  readonly digitsMissed?: number | undefined;
}

/** Codes printed on retail packaging: preferred over in-store labels when both are in view. */
const PRODUCT_FORMATS: ReadonlySet<string> = new Set(["ean_13", "ean_8", "upc_a", "upc_e"]);

/** Everything a store labels with. ITF and Code 39 are left out: they read falsely too often. */
export const ACCEPTED_FORMATS: ReadonlySet<string> = new Set([...PRODUCT_FORMATS, "code_128"]);

/**
 * Scan lines that must agree within one frame. The decoder's own minimum is 2, which lets codes
 * read right to left off blurred bars through: a label upside down in the hand is read at 180°
 * and on a good frame still agrees on many lines, so only those reads must show more; so must
 * reads across the line (90° or 270°).
 */
export const MIN_LINES = 2;
export const MIN_LINES_TURNED = 6;

/**
 * Staff hold the scan line over the code they mean. A code far from it, at the picture's edge, is
 * most often another code on the pack (a price code beside a book's ISBN) caught half in view, so it
 * counts only on as many lines as an upside-down read, unless its bars show every digit it decoded
 * (see AcceptanceRule.fittingAwayFromLine).
 */
export const NEAR_LINE = 0.3;

/** Successive frames, with nothing else read between them, that must show the same code. */
export const AGREEING_FRAMES = 3;

/**
 * A clear label agrees on many scan lines in every frame, which the misreads of blurred or
 * upside-down bars never did; two such frames in a row are enough for it.
 */
export const STRONG_LINES = 10;
export const STRONG_FRAMES = 2;

/**
 * On soft, small or slanted labels the bars under a right read sometimes leave one digit better
 * fitted by another digit's pattern: of the decoder's reads of the test videos, about one right read
 * in twenty misses one digit, and one in three hundred more. Misreads miss more: of the upright wrong
 * reads under the line, two miss one digit (a code at the edge of its reach, on two frames far
 * apart) and the rest two or more. A read missing one digit therefore counts, upright and under the
 * line, but only as a run of more frames than a fitting read needs.
 */
export const TOLERATED_MISSES = 1;
export const NEARLY_FITTING_FRAMES = 4;

/**
 * Camera frames within which a run resting on a read that misses a digit must fall: 0.4 s at 30
 * frames a second, four reads of a decoder that keeps up with only every third or fourth frame. A
 * misread that fits all but one digit shows on a picture or two and comes round again in a looping
 * or steadily shaking scene; a decoder slow enough to meet only those pictures would otherwise put
 * such reads in a row, frames apart, while a label really held under the line shows the same code
 * on frame after frame.
 */
export const NEARLY_FITTING_SPAN = 12;

/**
 * Camera frames within which a run of reads whose bars show every digit may pass over frames that
 * show nothing: 0.4 s at 30 frames a second. A label in a moving hand is sharp on one frame and
 * blurred past reading on the next few, so its clear frames rarely come in a row. Of the decoder's
 * reads of the test videos, plain or sharpened, still or hand-held, every misread left a digit its
 * bars do not show but the cuts of a UPC-E through an EAN-13, across the line on too few lines to
 * count; reads whose bars show every digit are therefore taken across gaps, each still counted as
 * one frame (see bridgeable for the codes without a bars check). The span is shorter than the test
 * videos' 24-frame loop, so a misread picture coming round again never pairs with itself, whatever
 * frames the decoder meets.
 */
export const BRIDGED_SPAN = 12;

/**
 * Whether a read may stand in a run that passes over empty frames: where its bars show every digit
 * it decoded, where it is strong, or, for a Code 128 (whose bars are not checked), where it agrees
 * on as many lines as a turned read must: the one such misread of the test videos, a few
 * rows of a blurred Code 128 read as another text, came on three lines at most. It still needs as
 * many frames as it would in a row.
 */
function bridgeable(read: BarcodeRead): boolean {
  if (read.barsFit === true || strong(read)) return true;
  return read.format === "code_128" && (read.lineCount ?? 0) >= MIN_LINES_TURNED;
}

/** The scan line crosses the middle of the picture. */
const LINE_Y = 0.5;

function same(a: BarcodeRead, b: BarcodeRead): boolean {
  return a.text === b.text && a.format === b.format;
}

/**
 * Read upside down, or across the scan line rather than along it. Staff hold the code under the
 * line; a short "code" read at right angles to it is most often a cut through a tilted code's bars
 * (a UPC-E found inside an EAN-13), which fits those bars and still is not in them.
 */
function isTurned(read: BarcodeRead): boolean {
  const degrees = (((read.orientation ?? 0) % 360) + 360) % 360;
  return degrees > 45 && degrees < 315;
}

/**
 * A read whose bars show all its digits but `misses` (at most the rule's tolerance), upright and
 * under the line: evidence only over more frames (see AcceptanceRule.nearlyFitting).
 */
function nearlyFits(read: BarcodeRead, rule: AcceptanceRule): boolean {
  const missed = read.digitsMissed;
  return (
    read.barsFit === false &&
    missed !== undefined &&
    missed <= rule.toleratedMisses &&
    !doubtfulPlace(read)
  );
}

/** Whether one read can count as evidence at all. */
export function usable(read: BarcodeRead, rule: AcceptanceRule = DEFAULT_RULE): boolean {
  if (!ACCEPTED_FORMATS.has(read.format)) return false;
  // Bars that do not show the decoded digits are a misread, however many lines agreed on it.
  if (read.barsFit === false && !nearlyFits(read, rule)) return false;
  if (read.lineCount === undefined) return true; // the browser's own detector does not say
  return read.lineCount >= (needsTurnedLines(read, rule) ? MIN_LINES_TURNED : MIN_LINES);
}

function needsTurnedLines(read: BarcodeRead, rule: AcceptanceRule): boolean {
  const nearLine = distanceToLine(read.box) <= NEAR_LINE;
  if (isTurned(read)) {
    return !(rule.fittingUpsideDown && nearLine && isUpsideDown(read) && read.barsFit === true);
  }
  if (nearLine) return false;
  return !(rule.fittingAwayFromLine && read.barsFit === true);
}

/** Read right to left along the line: a label held upside down. */
function isUpsideDown(read: BarcodeRead): boolean {
  const degrees = (((read.orientation ?? 0) % 360) + 360) % 360;
  return degrees > 135 && degrees < 225;
}

/** Read turned, or far from the scan line: such reads must agree on more lines. */
export function doubtfulPlace(read: BarcodeRead): boolean {
  return isTurned(read) || distanceToLine(read.box) > NEAR_LINE;
}

/** A read that alone is nearly proof: upright, under the line, on many agreeing lines. */
export function strong(read: BarcodeRead): boolean {
  if (doubtfulPlace(read) || read.barsFit === false) return false;
  // Bars that show every decoded digit are evidence from outside the decoder's own measure.
  if (read.barsFit === true) return true;
  return read.lineCount !== undefined && read.lineCount >= STRONG_LINES;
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
 * How far apart, as a fraction of the frame's width, the middles of two reads must lie to be two
 * codes side by side. Closer, they are one code read twice: the decoder also reads a few rows of
 * a blurred symbol's bars as another valid text on two lines, a few pixels off the symbol's own
 * read on a hundred, and the middle alone would pick either.
 */
export const SAME_PLACE = 0.05;

/**
 * The code a frame shows, of several in view: a product code before an in-store label, then the
 * one nearest the scan line, then the one nearest the middle (of codes side by side), then the one
 * more lines agreed on.
 */
export function pickRead(
  reads: readonly BarcodeRead[],
  rule: AcceptanceRule = DEFAULT_RULE,
): BarcodeRead | undefined {
  let best: BarcodeRead | undefined;
  for (const read of reads) {
    if (usable(read, rule) && (!best || before(read, best))) best = read;
  }
  return best;
}

function before(a: BarcodeRead, b: BarcodeRead): boolean {
  const product = Number(PRODUCT_FORMATS.has(b.format)) - Number(PRODUCT_FORMATS.has(a.format));
  if (product !== 0) return product < 0;
  const line = distanceToLine(a.box) - distanceToLine(b.box);
  if (line !== 0 && !Number.isNaN(line)) return line < 0;
  const centre = distanceToCentre(a.box) - distanceToCentre(b.box);
  if (Math.abs(centre) > SAME_PLACE && !Number.isNaN(centre)) return centre < 0;
  return (a.lineCount ?? 0) > (b.lineCount ?? 0);
}

/**
 * Frame by frame, the code to confirm. A candidate lives only while every decoded frame shows it:
 * a frame with nothing usable, or with another code picked, drops it, so the same misread frame
 * coming round again in a looping picture cannot add up with itself across empty frames. A slow
 * device decodes only some frames, and then misreads that every decoded frame would have broken up
 * arrive in a row; the count is therefore never the only evidence: a product code counts only where
 * its bars were checked against its digits (moduleFit.ts), or where the decoder cannot check them.
 */
export interface AcceptanceRule {
  /** Frames in a row that confirm any code. */
  readonly agreeingFrames: number;
  /** Frames in a row that confirm a code every one of them read strongly. */
  readonly strongFrames: number;
  /** Digits a read's bars may fail to show and the read still count (0: none may). */
  readonly toleratedMisses: number;
  /** Frames in a row that confirm a code where any of them nearly fits its bars. */
  readonly nearlyFitting: number;
  /** Camera frames such a run must fall within, where the frames are numbered. */
  readonly nearlyFittingSpan: number;
  /**
   * Camera frames within which a run of strong reads passes over frames that show nothing, where
   * the frames are numbered; 0: none do.
   */
  readonly bridgedSpan: number;
  /**
   * Whether an upright read far from the scan line whose bars show every digit counts on as few
   * lines as one under it. A code held low in a wide picture is read on few lines, and a half-seen
   * code at the edge does not fit its bars on every digit: of the decoder's reads of the test
   * videos, every wrong read whose bars fit was read across the line (a UPC-E cut through an
   * EAN-13), none upright at any distance. Such a read still needs a full run of frames, never the
   * two of a clear label; one read upside down or across the line still needs the turned count.
   */
  readonly fittingAwayFromLine: boolean;
  /**
   * Whether a read upside down under the scan line whose bars show every digit counts on as few
   * lines as an upright one. The upside-down misreads come on few lines, but every one of them
   * leaves a digit its bars do not show; a label held upside down in a moving hand is sharp on few
   * rows, as an upright one is. It still needs a full run of frames, never the two of a clear label.
   */
  readonly fittingUpsideDown: boolean;
  /**
   * Whether, where a run has passed over empty frames, a weaker read of the same code joins it
   * rather than starting a run of its own. The run then needs as many frames as that read needs,
   * and passes no further gap: the weaker read adds a frame to a code that a read whose bars show
   * every digit (or a strong read) already showed, and never carries a run on its own.
   */
  readonly weakReadsJoin: boolean;
}

export const DEFAULT_RULE: AcceptanceRule = {
  agreeingFrames: AGREEING_FRAMES,
  strongFrames: STRONG_FRAMES,
  toleratedMisses: TOLERATED_MISSES,
  nearlyFitting: NEARLY_FITTING_FRAMES,
  nearlyFittingSpan: NEARLY_FITTING_SPAN,
  bridgedSpan: BRIDGED_SPAN,
  fittingAwayFromLine: true,
  fittingUpsideDown: true,
  weakReadsJoin: true,
};

export class ReadAcceptance {
  private candidate: BarcodeRead | undefined;
  /** The frames of the run so far, oldest first: each one's number and what its read needs. */
  private run: {
    readonly frame: number | undefined;
    readonly needs: number;
    readonly bridgeable: boolean;
  }[] = [];
  private lastFrame: number | undefined;
  /** Whether the run has passed over a frame that showed nothing. */
  private bridged = false;

  constructor(private readonly rule: AcceptanceRule = DEFAULT_RULE) {}

  /**
   * Takes the codes found in one frame; answers the confirmed code when this frame settles one.
   * `frame` tells the camera frame apart (its timestamp or number): the same frame decoded again,
   * when the decoder outpaces the camera, shows nothing new and is not counted twice.
   */
  offer(reads: readonly BarcodeRead[], frame?: number): BarcodeRead | undefined {
    if (frame !== undefined) {
      if (frame === this.lastFrame) return undefined;
      this.lastFrame = frame;
    }
    const read = pickRead(reads, this.rule);
    // A frame whose only reads were rejected by their bars is as good as a frame not decoded:
    // it shows nothing either way, and a soft label rejected on one frame may fit on the next.
    if (!read && reads.some((r) => r.barsFit === false && ACCEPTED_FORMATS.has(r.format))) {
      return undefined;
    }
    if (!read) {
      if (this.bridges(frame)) {
        this.bridged = true;
        return undefined;
      }
      this.candidate = undefined;
      this.run = [];
      this.bridged = false;
      return undefined;
    }
    const step = { frame, needs: this.framesFor(read), bridgeable: bridgeable(read) };
    // Only reads that may pass over empty frames join a run that has, unless the rule lets a
    // weaker read join it (and then pass no further gap); another starts its own.
    const carried = !this.bridged || step.bridgeable || this.rule.weakReadsJoin;
    if (this.candidate && same(this.candidate, read) && carried) {
      this.run.push(step);
    } else {
      this.candidate = read;
      this.run = [step];
      this.bridged = false;
    }
    while (this.run.length > 1 && this.spreadTooFar(frame)) this.run.shift();
    const needed = Math.max(...this.run.map((r) => r.needs));
    if (this.run.length < needed) return undefined;
    const confirmed = this.candidate;
    this.candidate = undefined;
    this.run = [];
    this.bridged = false;
    return confirmed;
  }

  /** Whether a frame that shows nothing leaves the run standing (see bridgeable), numbered. */
  private bridges(frame: number | undefined): boolean {
    if (frame === undefined || this.rule.bridgedSpan === 0 || this.run.length === 0) return false;
    return this.run.every((r) => r.frame !== undefined && r.bridgeable);
  }

  /**
   * Whether the run began too many frames ago: one that leans on a read missing a digit, or one
   * that has passed over empty frames.
   */
  private spreadTooFar(frame: number | undefined): boolean {
    const first = this.run[0]?.frame;
    if (frame === undefined || first === undefined) return false;
    if (this.bridged && frame - first > this.rule.bridgedSpan) return true;
    if (frame - first <= this.rule.nearlyFittingSpan) return false;
    return this.run.some((r) => r.needs === this.rule.nearlyFitting);
  }

  private framesFor(read: BarcodeRead): number {
    if (read.barsFit === false) return this.rule.nearlyFitting;
    return strong(read) ? this.rule.strongFrames : this.rule.agreeingFrames;
  }
}
