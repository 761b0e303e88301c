// Which entries can be seen and which one takes input, worked out top down from the entries alone.

export type EntryKind = "page" | "dialog" | "overlay";

/**
 * - entering: its opening transition runs
 * - open: fully shown (or covered)
 * - closing: removed from the stack, still rendered while its closing transition runs
 */
export type EntryPhase = "entering" | "open" | "closing";

export interface Layer {
  readonly kind: EntryKind;
  readonly phase: EntryPhase;
}

export interface Visibility {
  /** Under an open page or overlay that is still live: not visible. */
  readonly covered: boolean;
  /** The topmost live entry: the one that takes input. */
  readonly interactive: boolean;
}

/** Bottom first, as the entries are drawn; a closing entry is never covered nor interactive. */
export function visibility(layers: readonly Layer[]): Visibility[] {
  const result: Visibility[] = new Array(layers.length);
  let coveredByOpaque = false;
  let interactiveFound = false;
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i] as Layer;
    const live = layer.phase !== "closing";
    result[i] = { covered: coveredByOpaque && live, interactive: !interactiveFound && live };
    if (live) interactiveFound = true;
    // A dialog shows what is under it; a page or overlay still sliding in does not yet hide it.
    if (live && layer.kind !== "dialog" && layer.phase === "open") coveredByOpaque = true;
  }
  return result;
}
