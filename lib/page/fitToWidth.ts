// Shrinks a line of text that does not fit its box, instead of breaking or cutting it.
import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";

/**
 * Sets the text's font size, as a fraction of its box's, so that the text fits the box's width;
 * text that fits keeps its size. Runs again whenever either changes size (a turned phone, the font
 * arriving, another text size).
 */
export function useFitToWidth(
  box: RefObject<HTMLElement>,
  text: RefObject<HTMLElement>,
  content: string,
): void {
  useLayoutEffect(() => {
    const [outer, inner] = [box.current, text.current];
    if (!outer || !inner) return;
    const shrink = () => {
      inner.style.fontSize = "";
      const room = outer.clientWidth;
      const need = inner.getBoundingClientRect().width;
      // A pixel to spare, so rounding never leaves the last character cut.
      if (need > room && room > 0) inner.style.fontSize = `${(room - 1) / need}em`;
    };
    shrink();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(shrink);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [box, text, content]);
}
