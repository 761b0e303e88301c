/*
 * Renders a page's header from its props: the leading element, the title, an empty trailing cell
 * and, only while busy, a progress bar.
 */
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { FontAsseets } from "../style";
import { useFitToWidth } from "./fitToWidth";

/**
 * The negative tabIndex lets code move the focus to the title while the Tab key passes it by.
 */
export function TopBar(props: { title: string; leading?: ComponentChildren; busy?: boolean }) {
  const title = useRef<HTMLHeadingElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useFitToWidth(title, text, props.title);
  return (
    <header class="top-bar">
      <div class="top-bar-leading">{props.leading}</div>
      <h1 ref={title} class={`top-bar-title ${FontAsseets.kanit25White.className}`} tabIndex={-1}>
        <span ref={text}>{props.title}</span>
      </h1>
      <div class="top-bar-trailing" />
      {props.busy ? <div class="busy-bar" role="progressbar" aria-label="กำลังค้นหา" /> : null}
    </header>
  );
}
