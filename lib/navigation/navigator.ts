import type { VNode } from "preact";
import { type BackOutcome, type HistoryPort, HistorySync, type Timers } from "./historySync";
import { type EntryKind, type EntryPhase, visibility } from "./visibility";

export type { EntryKind, EntryPhase };

/**
 * Makes a new page with fresh state on every call, from what the pusher handed over (a page that
 * shows a given answer is pushed with that answer; undefined when nothing was handed over).
 */
export type PageFactory = (argument?: unknown) => VNode;

export interface RouteTable {
  readonly [name: string]: {
    readonly page: PageFactory;
    /** no state of its own: may be unmounted while covered and rebuilt when uncovered */
    readonly stateless?: boolean;
  };
}

/** What a page or dialog knows about its own entry on the stack. */
export interface RouteHandle {
  /** true once the entry was removed AND its closing transition (300 ms page / 150 ms dialog) is over */
  isTakenDown(): boolean;
  /** true while the entry is the topmost entry of the navigation stack (a scanner overlay does not count) */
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

export interface DialogOptions {
  /** tap outside / Escape closes; default true. The back action closes a dialog either way. */
  readonly dismissible?: boolean;
  /** accessible name of the dialog (aria-label) */
  readonly label?: string;
}

export interface NavigatorOptions {
  readonly routes: RouteTable;
  readonly home: PageFactory;
  readonly history: HistoryPort;
  readonly timers?: Timers;
  readonly log?: (message: string) => void;
  /** Called when the back action arrives with one route left that allows it. Default: step back past the app's base history entry. */
  readonly leaveApp?: () => void;
}

const PAGE_TRANSITION_MS = 300;
const DIALOG_TRANSITION_MS = 150;

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface EntryOptions {
  readonly id: number;
  readonly kind: EntryKind;
  /** set only for stateless pages, which are rebuilt when uncovered */
  readonly rebuild?: (() => VNode) | undefined;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly transitionMs: number;
  readonly isTop: (entry: Entry) => boolean;
}

class Entry implements NavEntry {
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
  readonly rebuild: (() => VNode) | undefined;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly transitionMs: number;

  constructor(options: EntryOptions) {
    this.id = options.id;
    this.kind = options.kind;
    this.rebuild = options.rebuild;
    this.dismissible = options.dismissible;
    this.label = options.label;
    this.transitionMs = options.transitionMs;
    this.route = {
      isTakenDown: () => this.takenDown,
      isTop: () => options.isTop(this),
    };
  }

  get live(): boolean {
    return this.phase !== "closing";
  }
}

/**
 * The one navigation stack of the app frame (pages and dialogs), with scanner overlays above
 * it, kept in step with browser history: one history entry per stack entry, above one base
 * entry that lets the home page refuse the back action.
 */
export class Navigator {
  private readonly routes: RouteTable;
  private readonly history: HistoryPort;
  private readonly timers: Timers;
  private readonly leaveApp: () => void;
  private readonly historySync: HistorySync;

  /** pages and dialogs in stack order, closing ones kept in place until taken down */
  private stack: Entry[] = [];
  private overlays: Entry[] = [];
  private rendered: readonly NavEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private disposed = false;

  constructor(options: NavigatorOptions) {
    this.routes = options.routes;
    this.history = options.history;
    this.timers = options.timers ?? realTimers;
    this.leaveApp = options.leaveApp ?? (() => this.history.go(-1));

    // The first page is there when the app appears; it does not slide in.
    this.stack.push(this.makePage(options.home, false, true));

    this.historySync = new HistorySync(this.history, this.timers, options.log ?? (() => {}), {
      depth: () => this.liveStack().length + this.overlays.filter((o) => o.live).length,
      back: () => this.back(),
    });
    this.refresh();
  }

  /** Entries to render, bottom first: the stack (closing entries included), then overlays. */
  get entries(): readonly NavEntry[] {
    return this.rendered;
  }

  /** Number of pages and dialogs on the stack, closing ones not counted. */
  get depth(): number {
    return this.liveStack().length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a new page of the named route, made from `argument`; a rebuilt page gets it again. */
  pushNamed(name: string, argument?: unknown): void {
    this.stack.push(this.namedPage(name, argument));
    this.changed();
  }

  /**
   * Takes the topmost route off and pushes a named page in its place, as one change: the page
   * under the old top is not drawn for the moment between the two.
   */
  pushReplacementNamed(name: string, argument?: unknown): void {
    const page = this.namedPage(name, argument);
    const top = this.liveStack().at(-1);
    if (!top) throw new Error("pushReplacementNamed on an empty navigation stack");
    this.remove(top, false);
    this.stack.push(page);
    this.changed();
  }

  private namedPage(name: string, argument: unknown): Entry {
    const route = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!route) throw new Error(`No route named ${JSON.stringify(name)}`);
    const { page } = route;
    return this.makePage(() => page(argument), route.stateless ?? false);
  }

  /** Removes the topmost route, page or dialog. Overlays above the stack stay. */
  removeTop(): void {
    const top = this.liveStack().at(-1);
    if (!top) throw new Error("removeTop on an empty navigation stack");
    this.remove(top);
  }

  showDialog<T>(
    build: (close: (value?: T) => void, route: RouteHandle) => VNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let result: T | undefined;
      const entry = this.makeEntry("dialog", {
        dismissible: options.dismissible ?? true,
        label: options.label,
      });
      const close = (value?: T) => {
        if (!entry.live) return;
        result = value;
        this.remove(entry);
      };
      entry.onRemoved = () => resolve(result);
      entry.view = build(close, entry.route);
      this.stack.push(entry);
      this.changed();
    });
  }

  /**
   * A full-screen entry above everything, without transition, with its own history entry.
   * The back action removes it and calls onBack; the returned function removes it without.
   */
  present(view: VNode, onBack: () => void): () => void {
    const entry = this.makeEntry("overlay");
    entry.view = view;
    entry.onBackAction = onBack;
    this.overlays.push(entry);
    this.changed();
    return () => this.remove(entry);
  }

  /** A tap outside or Escape: closes the top dialog if it is dismissible. Answers whether it did. */
  dismiss(entryId?: number): boolean {
    if (this.overlays.some((o) => o.live)) return false;
    const top = this.liveStack().at(-1);
    if (top?.kind !== "dialog" || !top.dismissible) return false;
    if (entryId !== undefined && top.id !== entryId) return false;
    this.remove(top);
    return true;
  }

  /** Registers a refusal check for the back action on the entry of this route. */
  addWillPop(route: RouteHandle, allow: () => boolean): () => void {
    const entry = this.stack.find((e) => e.route === route);
    if (!entry) return () => {};
    entry.willPop.add(allow);
    return () => entry.willPop.delete(allow);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.historySync.dispose();
    for (const entry of [...this.stack, ...this.overlays]) {
      if (entry.timer !== undefined) this.timers.clearTimeout(entry.timer);
    }
    this.listeners.clear();
  }

  /** A new entry with its opening transition started; the caller sets its view and places it. */
  private makeEntry(
    kind: EntryKind,
    extra: {
      rebuild?: () => VNode;
      dismissible?: boolean;
      label?: string | undefined;
      instant?: boolean;
    } = {},
  ): Entry {
    const ms = kind === "page" ? PAGE_TRANSITION_MS : kind === "dialog" ? DIALOG_TRANSITION_MS : 0;
    const entry = new Entry({
      id: this.nextId++,
      kind,
      rebuild: extra.rebuild,
      dismissible: extra.dismissible ?? false,
      label: extra.label,
      transitionMs: ms,
      isTop: (e) => e.live && this.liveStack().at(-1) === e,
    });
    if (ms === 0 || extra.instant) {
      entry.phase = "open";
      return entry;
    }
    entry.timer = this.timers.setTimeout(() => {
      entry.timer = undefined;
      if (entry.phase !== "entering") return;
      entry.phase = "open";
      this.refreshAndNotify();
    }, ms);
    return entry;
  }

  private makePage(factory: () => VNode, stateless: boolean, instant = false): Entry {
    const entry = this.makeEntry("page", stateless ? { rebuild: factory, instant } : { instant });
    entry.view = factory();
    return entry;
  }

  private liveStack(): Entry[] {
    return this.stack.filter((e) => e.live);
  }

  /** `announce` false: the caller reports the change itself, together with its own. */
  private remove(entry: Entry, announce = true): void {
    if (!entry.live) return;
    if (entry.timer !== undefined) this.timers.clearTimeout(entry.timer);
    entry.phase = "closing";
    entry.willPop.clear();
    const finish = () => {
      entry.timer = undefined;
      entry.takenDown = true;
      entry.view = null;
      this.stack = this.stack.filter((e) => e !== entry);
      this.overlays = this.overlays.filter((e) => e !== entry);
      this.refreshAndNotify();
    };
    if (entry.transitionMs > 0) entry.timer = this.timers.setTimeout(finish, entry.transitionMs);
    if (announce) this.changed();
    entry.onRemoved?.();
    if (entry.transitionMs === 0) finish();
  }

  /** A change of the stack made by the app: the view redraws, history follows. */
  private changed(): void {
    this.refreshAndNotify();
    this.historySync.changed();
  }

  /** One system back action. History has already gone back one entry. */
  private back(): BackOutcome {
    const overlay = this.overlays.filter((o) => o.live).at(-1);
    if (overlay) {
      this.remove(overlay);
      overlay.onBackAction?.();
      return "removed";
    }
    const live = this.liveStack();
    const top = live.at(-1);
    if (top?.kind === "dialog") {
      this.remove(top);
      return "removed";
    }
    if (top && [...top.willPop].some((allow) => !allow())) return "refused";
    if (top && live.length > 1) {
      this.remove(top);
      return "removed";
    }
    this.leaveApp();
    return "left";
  }

  private refreshAndNotify(): void {
    if (this.disposed) return;
    this.refresh();
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies what is visible and what takes input, dropping or rebuilding stateless pages. */
  private refresh(): void {
    const all = [...this.stack, ...this.overlays];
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
      if (entry.live && entry.kind !== "dialog" && entry.phase === "entering")
        slidingInAbove = true;
    }
    this.rendered = all;
  }
}
