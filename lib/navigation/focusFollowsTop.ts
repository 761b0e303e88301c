// Focus follows the entry that takes input, so that a screen reader announces where the user is:
// a new page is read from its title, a dialog or camera view from inside it.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { EntryKind, NavEntry } from "./navigator";

export const ENTRY_ATTRIBUTE = "data-nav-entry";

export const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes when it lands on an entry from outside it. */
function focusTarget(element: HTMLElement, kind: EntryKind): HTMLElement {
  switch (kind) {
    case "page":
      // The page's title, its one top-level heading.
      return element.querySelector<HTMLElement>("h1") ?? element;
    case "dialog":
      return (
        element.querySelector<HTMLElement>(FOCUSABLE) ??
        element.querySelector<HTMLElement>('[role="dialog"]') ??
        element
      );
    case "overlay":
      return element.querySelector<HTMLElement>('[role="dialog"]') ?? element;
  }
}

function focusWithin(element: HTMLElement, kind: EntryKind): void {
  const target = focusTarget(element, kind);
  if (!target.hasAttribute("tabindex") && !target.matches(FOCUSABLE)) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * After each render: when another entry has come to take input, move focus into it. A page that
 * replaces a page (or the camera view) gets focus on its title. A page uncovered by a closing
 * dialog keeps the focus the dialog gave back, and only gets its title focused if the dialog had
 * nothing to give back to. The first page, at start, is left alone: nothing gets focus on open.
 */
export function useFocusFollowsTop(
  stack: RefObject<HTMLElement>,
  entries: readonly NavEntry[],
): void {
  const last = useRef<{ id: number; kind: EntryKind } | null>(null);
  // Runs after the entries' own layout effects: a dialog has focused its button or given focus
  // back by then.
  useLayoutEffect(() => {
    const current = entries.find((entry) => entry.interactive);
    if (!current || current.id === last.current?.id) return;
    const previous = last.current;
    last.current = { id: current.id, kind: current.kind };
    if (!previous) return;
    const element = stack.current?.querySelector<HTMLElement>(
      `[${ENTRY_ATTRIBUTE}="${current.id}"]`,
    );
    if (!element) return;
    const pageChange = current.kind === "page" && previous.kind !== "dialog";
    if (pageChange || !element.contains(document.activeElement)) {
      focusWithin(element, current.kind);
    }
  });
}
