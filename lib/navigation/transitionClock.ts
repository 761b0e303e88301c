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
    // The animation clock's now: the time of the task that made the change, the same for every
    // animation started in it, and never after the frame that first draws them.
    const changedAt = document.timeline.currentTime;
    // Set in the first frame, not here: asking for an element's animations computes its style,
    // which here, before the rest of the change is in the DOM, would be done twice. In the frame
    // the style is computed once, and moving the start then restyles only what is animated.
    const frame = requestAnimationFrame(() => {
      for (const ref of elements) {
        // Not { subtree: true }: a spinner inside the page keeps its own time.
        for (const animation of ref.current?.getAnimations?.() ?? []) {
          animation.startTime = changedAt;
        }
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [phase]);
}
