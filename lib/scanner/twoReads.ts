// Blurred frames sometimes decode to a wrong code whose check digit still fits, so one read is not
// trusted: a code is accepted only when the next decode that finds anything finds it again.

export interface BarcodeRead {
  readonly text: string;
  readonly format: string;
}

function same(a: BarcodeRead, b: BarcodeRead): boolean {
  return a.text === b.text && a.format === b.format;
}

export class TwoReads {
  private candidate: BarcodeRead | undefined;

  /**
   * Takes the codes found in one frame; answers the accepted code, if this frame confirms one.
   * A frame with no code leaves the candidate as it is (motion blur loses single frames); a frame
   * with several codes confirms the candidate if any of them matches, else its first code becomes
   * the candidate.
   */
  offer(reads: readonly BarcodeRead[]): BarcodeRead | undefined {
    const first = reads[0];
    if (!first) return undefined;
    const candidate = this.candidate;
    if (candidate && reads.some((read) => same(read, candidate))) {
      this.candidate = undefined;
      return candidate;
    }
    this.candidate = first;
    return undefined;
  }
}
