// Focus follows the entry that takes input, so that a screen reader announces where the user is:
// a new page is read from its title, a dialog or camera view from inside it.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { EntryKind, NavEntry } from "./navigator";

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
 * The element of the entry drawn at that place: the stack draws one element per entry that has a
 * view, in stack order. Entries are told apart by place rather than by their ids written into the
 * page: each id made into text is one more number the engine keeps a string of, and a cache it
 * grows to full size once hundreds have been.
 */
function entryElement(stack: HTMLElement | null, drawnIndex: number): HTMLElement | null {
  const child = stack?.children[drawnIndex];
  return child instanceof HTMLElement ? child : null;
}

/**
 * The longest a focus move waits for the main thread to be idle once the new entry is painted.
 * Short enough that a screen reader announces the new page as it appears.
 */
export const FOCUS_IDLE_TIMEOUT_MS = 100;

/**
 * Runs `fn` once the next frame has been painted and the main thread is idle (within
 * FOCUS_IDLE_TIMEOUT_MS): a callback asked for from a frame callback runs after that frame.
 * Focusing costs a style pass and the focus events; asked for in the first task after the frame,
 * it would be there as the first key, tap or scan after the page appeared waits for its turn.
 * Without idle callbacks (Safari), the first task after the frame. Answers a function that
 * cancels it.
 */
function afterNextPaint(fn: () => void): () => void {
  let cancelLater: (() => void) | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(fn, { timeout: FOCUS_IDLE_TIMEOUT_MS });
      cancelLater = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(fn, 0);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater?.();
  };
}

/**
 * After each render: when another entry has come to take input, move focus into it. A page that
 * replaces a page (or the camera view) gets focus on its title. A page uncovered by a closing
 * dialog keeps the focus the dialog gave back, and only gets its title focused if the dialog had
 * nothing to give back to. The first page, at start, is left alone: nothing gets focus on open.
 *
 * Focus moves once the new entry has been painted: focusing asks for the layout of the page, and
 * asked for before the first frame it would hold that frame back by a whole layout of the page.
 */
export function useFocusFollowsTop(
  stack: RefObject<HTMLElement>,
  entries: readonly NavEntry[],
): void {
  const last = useRef<{ id: number; kind: EntryKind } | null>(null);
  const pending = useRef<(() => void) | null>(null);
  // Only the id and kind go into the effects' scope, never an entry: the cleanup below is kept
  // from the first render on, and with it that render's scope, long after the stack let its
  // entries go.
  const top = entries.find((entry) => entry.interactive);
  const topId = top?.id;
  const topKind = top?.kind;
  const topDrawnAt = top ? entries.filter((entry) => entry.view !== null).indexOf(top) : -1;
  // Runs after the entries' own layout effects: a dialog has focused its button or given focus
  // back by then.
  useLayoutEffect(() => {
    if (topId === undefined || topKind === undefined || topId === last.current?.id) return;
    const previous = last.current;
    last.current = { id: topId, kind: topKind };
    pending.current?.();
    pending.current = null;
    if (!previous) return;
    const element = entryElement(stack.current, topDrawnAt);
    if (!element) return;
    const pageChange = topKind === "page" && previous.kind !== "dialog";
    if (!pageChange && element.contains(document.activeElement)) return;
    pending.current = afterNextPaint(() => {
      pending.current = null;
      // Not if the user has put focus into the new entry meanwhile.
      if (element.isConnected && !element.contains(document.activeElement)) {
        focusWithin(element, topKind);
      }
    });
  });
  useLayoutEffect(() => () => pending.current?.(), []);
}
