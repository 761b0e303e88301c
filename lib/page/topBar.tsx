import type { ComponentChildren } from "preact";
import { FontAsseets } from "../style";

export function TopBar(props: { title: string; leading?: ComponentChildren; busy?: boolean }) {
  return (
    <header class="top-bar">
      <div class="top-bar-leading">{props.leading}</div>
      <h1 class={`top-bar-title ${FontAsseets.kanit25White.className}`} tabIndex={-1}>
        {props.title}
      </h1>
      <div class="top-bar-trailing" />
      {props.busy ? <div class="busy-bar" role="progressbar" aria-label="กำลังค้นหา" /> : null}
    </header>
  );
}
