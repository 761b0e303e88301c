// Shrinks a line of text that does not fit its box, instead of breaking or cutting it.
import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";

/**
 * Sets the text's font size, as a fraction of its box's, so that the text fits the box's width;
 * text that fits keeps its size. Runs whenever either changes size (the first layout, a turned
 * phone, the font arriving, another text size).
 *
 * Measured only in a ResizeObserver callback, which the browser runs after its own layout and
 * before the paint: reading sizes while the page is built would force a layout of its own and
 * hold back the page's first frame. The callback reads first and writes last, so it forces none.
 *
 * The observer is set up as the page is committed, not in an effect after its first paint: its
 * first callback then comes in that first frame, so a title too wide is never painted cut, and
 * a new page leaves no effect to run right after that frame (where it would delay the next
 * thing the main thread does, a key or a tap).
 */
export function useFitToWidth(
  box: RefObject<HTMLElement>,
  text: RefObject<HTMLElement>,
  content: string,
): void {
  useLayoutEffect(() => {
    const [outer, inner] = [box.current, text.current];
    if (!outer || !inner || typeof ResizeObserver === "undefined") return;
    let scale = 1;
    const fit = () => {
      const room = outer.clientWidth;
      // The width the text would take at full size, from the width it takes at `scale`.
      const need = inner.getBoundingClientRect().width / scale;
      // A pixel to spare, so rounding never leaves the last character cut.
      const next = need > room && room > 0 ? (room - 1) / need : 1;
      if (Math.abs(next - scale) < 0.001) return;
      scale = next;
      inner.style.fontSize = scale === 1 ? "" : `${scale}em`;
    };
    inner.style.fontSize = "";
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [box, text, content]);
}
