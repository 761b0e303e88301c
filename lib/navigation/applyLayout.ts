// What each entry shows for the stack as it now is: which are visible, which one takes input,
// and which stateless pages are dropped while covered or rebuilt when uncovered.
import type { Entry } from "./stackEntry";
import { visibility } from "./visibility";

/**
 * Sets each entry's visibility, input and built view in place for the stack as it now is (bottom
 * first), and answers the same entries as the view draws them.
 */
export function applyLayout(all: Entry[]): readonly Entry[] {
  const seen = visibility(all);
  // A stateless page that is not built is not built under a page sliding in over it either: that
  // page covers it in a moment, and drawing it just for the transition would cost the new page's
  // first frame (a new result replacing the code page above an older result).
  let slidingInAbove = false;
  for (let i = all.length - 1; i >= 0; i--) {
    const entry = all[i] as Entry;
    const { covered, interactive } = seen[i] as (typeof seen)[number];
    entry.covered = covered;
    entry.interactive = interactive;
    if (entry.rebuild) {
      if (entry.covered) entry.view = null;
      else if (entry.view === null && entry.live && !slidingInAbove) entry.view = entry.rebuild();
    }
    if (entry.live && entry.kind !== "dialog" && entry.phase === "entering") slidingInAbove = true;
  }
  return all;
}
