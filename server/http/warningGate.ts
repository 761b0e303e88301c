// At most one line a while for a warning that every request meets during an outage: a stopped
// database at full load would otherwise write thousands of identical lines a second and bury
// everything else in the log.

export interface WarningGate {
  /**
   * Whether to write the line now; when it is, how many like it were held back since the last
   * one written.
   */
  pass(): { readonly write: false } | { readonly write: true; readonly heldBack: number };
}

export function warningGate(
  intervalMs: number,
  now: () => number = () => performance.now(),
): WarningGate {
  let last = Number.NEGATIVE_INFINITY;
  let heldBack = 0;
  return {
    pass() {
      const t = now();
      if (t - last < intervalMs) {
        heldBack++;
        return { write: false };
      }
      last = t;
      const held = heldBack;
      heldBack = 0;
      return { write: true, heldBack: held };
    },
  };
}
