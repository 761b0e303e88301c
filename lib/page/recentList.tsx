// The recent lookups under the code page's buttons: each a button that looks its code up again.
import { FontAsseets } from "../style";
import type { RecentLookup } from "./recentLookups";

export const RECENT_TITLE = "ค้นหาล่าสุด";
export const CLEAR_RECENT_LABEL = "ล้าง";

/** The time of day of a lookup, on the phone's clock, as staff read it (14:07 น.). */
export function lookupTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())} น.`;
}

/** Nothing at all while there are no entries: no heading, no empty frame. */
export function RecentList(props: {
  entries: readonly RecentLookup[];
  lookUp: (code: string) => void;
  clear: () => void;
}) {
  if (props.entries.length === 0) return null;
  return (
    // Named by its own label rather than by its heading's id: pages further down the stack may
    // hold a list of their own, and ids must not repeat.
    <section class="recent" aria-label={RECENT_TITLE}>
      <div class="recent-head">
        <h2 class={`recent-title ${FontAsseets.kanit20mediumBlue.className}`}>{RECENT_TITLE}</h2>
        <button type="button" class="flat-button" onClick={props.clear}>
          {CLEAR_RECENT_LABEL}
        </button>
      </div>
      <ul class="recent-list">
        {props.entries.map((entry) => (
          <li key={entry.code}>
            <button type="button" class="recent-entry" onClick={() => props.lookUp(entry.code)}>
              <span class="recent-line">
                <span class={`recent-code ${FontAsseets.kanit20mediumBlue.className}`}>
                  {entry.code}
                </span>
                <span class={`recent-time ${FontAsseets.kanit20gray.className}`}>
                  {lookupTime(entry.at)}
                </span>
              </span>
              <span class={`recent-name ${FontAsseets.kanit20gray.className}`}>{entry.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
