// What the caller hands the scanner, and the text it gets back when the user leaves without a code.
// Small and free of the scanner's code, so the page can import it without loading the scanner.
import type { VNode } from "preact";

/** What the scanner delivers when the user leaves it without a code. */
export const CANCELLED = "-1";

/**
 * What the scanner delivers when the user gives up on the camera and chooses to type the code; the
 * caller then puts the focus in its code field. Not a text: any text, "-2" included, can be what a
 * Code 128 label holds.
 */
export const TYPE_INSTEAD: unique symbol = Symbol("type the code instead");

/** A decoded text (or CANCELLED), or TYPE_INSTEAD. */
export type ScanResult = string | typeof TYPE_INSTEAD;

/** The user-timing mark set once the decoder has been readied, for performance traces. */
export const READY_MARK = "scanner-ready";

export interface ScanOptions {
  /** CSS colour of the scan line, e.g. "#ff6666". */
  readonly lineColor: string;
  readonly cancelButtonText: string;
  /** Offer a torch button (shown only when the camera has a torch). */
  readonly isShowFlashIcon: boolean;
  /** Must be false: each call delivers one code. */
  readonly isContinuousScan: boolean;
  /** A value of ScanMode. */
  readonly scanMode: number;
}

export interface ScanPresenter {
  /**
   * Puts a full-screen view above the app; onBack is called when the system back action removes
   * it. Returns a function that takes it down.
   */
  present(view: VNode, onBack: () => void): () => void;
}

export interface ScanControl {
  /** Aborting it ends the scan as if the user had cancelled: the view goes, the camera stops. */
  readonly signal?: AbortSignal | undefined;
}
