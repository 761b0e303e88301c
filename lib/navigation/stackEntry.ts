// One entry of the navigation stack: its phase, what it shows, and the timer of its transition.
import type { VNode } from "preact";
import type { EntryKind, EntryPhase } from "./visibility";

/** What a page or dialog knows about its own entry on the stack. */
export interface RouteHandle {
  /** true once the entry was removed AND its closing transition (300 ms page / 150 ms dialog) is over */
  isTakenDown(): boolean;
  /** true from the moment the entry was removed: while its closing transition runs, and after */
  isLeaving(): boolean;
  /**
   * Test seam: true while the entry is the topmost entry of the navigation stack (a scanner
   * overlay does not count). No page asks; tests check the stack's order with it.
   */
  isTop(): boolean;
}

/** One rendered entry, as the view sees it. */
export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly phase: EntryPhase;
  /** The entry's content; null while a stateless page is unmounted under another page. */
  readonly view: VNode | null;
  /** Under an opaque page or overlay: not visible, so it takes no layout. */
  readonly covered: boolean;
  /** The one entry that takes input; everything else is inert. */
  readonly interactive: boolean;
  /** Tap outside and Escape close it (dialogs only). */
  readonly dismissible: boolean;
  /** Accessible name of a dialog, when the caller gave one. */
  readonly label: string | undefined;
  /** Length of its current transition in ms (0 for overlays). */
  readonly transitionMs: number;
  readonly route: RouteHandle;
}

export const PAGE_TRANSITION_MS = 300;
export const DIALOG_TRANSITION_MS = 150;

export function transitionMsOf(kind: EntryKind): number {
  return kind === "page" ? PAGE_TRANSITION_MS : kind === "dialog" ? DIALOG_TRANSITION_MS : 0;
}

export interface EntryOptions {
  readonly id: number;
  readonly kind: EntryKind;
  /** set only for stateless pages, which are rebuilt when uncovered */
  readonly rebuild?: (() => VNode) | undefined;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly isTop: (entry: Entry) => boolean;
}

/**
 * The handle a page gets of its entry. A class rather than two closures per entry: each page the
 * stack keeps (fifty) would keep their scope, and with it the options the entry was made with.
 */
class EntryRoute implements RouteHandle {
  constructor(
    private readonly entry: Entry,
    private readonly isTopEntry: (entry: Entry) => boolean,
  ) {}

  isTakenDown(): boolean {
    return this.entry.takenDown;
  }

  isLeaving(): boolean {
    return !this.entry.live || this.entry.takenDown;
  }

  isTop(): boolean {
    return this.isTopEntry(this.entry);
  }
}

export class Entry implements NavEntry {
  phase: EntryPhase = "entering";
  view: VNode | null = null;
  covered = false;
  interactive = false;
  takenDown = false;
  timer: unknown = undefined;
  readonly willPop = new Set<() => boolean>();
  /** dialogs: settles the promise showDialog returned */
  onRemoved: (() => void) | undefined;
  /** overlays: what the back action does besides removing it */
  onBackAction: (() => void) | undefined;
  readonly route: RouteHandle;
  readonly id: number;
  readonly kind: EntryKind;
  /** Dropped on take-down: a stateless page's factory holds what it was opened with. */
  rebuild: (() => VNode) | undefined;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly transitionMs: number;

  constructor(options: EntryOptions) {
    this.id = options.id;
    this.kind = options.kind;
    this.rebuild = options.rebuild;
    this.dismissible = options.dismissible;
    this.label = options.label;
    this.transitionMs = transitionMsOf(options.kind);
    this.route = new EntryRoute(this, options.isTop);
  }

  get live(): boolean {
    return this.phase !== "closing";
  }

  /** Gone for good: nothing it showed or was opened with stays reachable from it. */
  takeDown(): void {
    this.timer = undefined;
    this.takenDown = true;
    this.view = null;
    this.rebuild = undefined;
    this.willPop.clear();
    this.onBackAction = undefined;
    this.onRemoved = undefined;
  }
}
