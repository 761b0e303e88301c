// The navigator ends an entry's transition on its own timer, counted from the change. The CSS
// animation that draws it would otherwise count from the first frame the browser paints after the
// change, which on a busy phone comes 100 ms or more later: that frame would show the entry at its
// start, invisible, and the navigator would cut the animation short at its end.
import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";
import type { EntryPhase } from "./visibility";

/** Starts the transitions of these elements at the moment the entry's phase changed. */
export function useTransitionClock(
  elements: readonly RefObject<HTMLElement>[],
  phase: EntryPhase,
): void {
  useLayoutEffect(() => {
    if (phase === "open") return;
    // The animation timeline counts from the document's time origin, as performance.now() does.
    const changedAt = performance.now();
    for (const ref of elements) {
      // Not { subtree: true }: a spinner inside the page keeps its own time.
      for (const animation of ref.current?.getAnimations?.() ?? []) {
        animation.startTime = changedAt;
      }
    }
  }, [phase]);
}
