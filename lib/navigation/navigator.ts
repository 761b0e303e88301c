import type { VNode } from "preact";
import { applyLayout } from "./applyLayout";
import {
  type BackOutcome,
  HISTORY_LIMIT,
  type HistoryPort,
  HistorySync,
  realTimers,
  type Timers,
} from "./historySync";
import { type PageFactory, type RouteTable, routeNamed } from "./routeTable";
import { Entry, type NavEntry, type RouteHandle } from "./stackEntry";
import type { EntryKind, EntryPhase } from "./visibility";

export type { EntryKind, EntryPhase, NavEntry, PageFactory, RouteHandle, RouteTable };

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
  /** The most stack entries kept: as many as browser history can walk back to. */
  readonly historyLimit?: number;
  /** When history is first written (its base entry and the first page's): default at once. */
  readonly historyStart?: (begin: () => void) => void;
}

/**
 * The one navigation stack of the app frame (pages and dialogs), with scanner overlays above
 * it, kept in step with browser history: one history entry per stack entry, above one base
 * entry that lets the home page refuse the back action. It holds no more entries than history
 * can walk back to.
 */
export class Navigator {
  private readonly routes: RouteTable;
  private readonly timers: Timers;
  private readonly leaveApp: () => void;
  private readonly historyLimit: number;
  private readonly historySync: HistorySync;

  /** pages and dialogs in stack order, closing ones kept in place until taken down */
  private stack: Entry[] = [];
  private overlays: Entry[] = [];
  /** Entries let go off the bottom of the stack; their history entries are still below ours. */
  private released = 0;
  private rendered: readonly NavEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private disposed = false;
  /** One function for every entry's handle, not one made per entry. */
  private readonly isTopEntry = (entry: Entry) => entry.live && this.liveStack().at(-1) === entry;

  constructor(options: NavigatorOptions) {
    const { history } = options;
    this.routes = options.routes;
    this.timers = options.timers ?? realTimers;
    this.historyLimit = Math.max(1, options.historyLimit ?? HISTORY_LIMIT);
    // Past the base entry and the history entries of pages that were let go.
    this.leaveApp = options.leaveApp ?? (() => history.go(-1 - this.released));
    // The first page is there when the app appears; it does not slide in.
    this.stack.push(this.makePage(options.home, false, true));

    this.historySync = new HistorySync(
      history,
      this.timers,
      options.log ?? (() => {}),
      {
        depth: () =>
          this.released + this.liveStack().length + this.overlays.filter((o) => o.live).length,
        back: () => this.back(),
      },
      options.historyStart,
    );
    this.refresh();
  }

  /** Entries to render, bottom first: the stack (closing entries included), then overlays. */
  get entries(): readonly NavEntry[] {
    return this.rendered;
  }

  /** Test seam: the number of pages and dialogs on the stack, closing ones not counted. */
  get depth(): number {
    return this.liveStack().length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a new page of the named route, made from `argument`; a rebuilt page gets it again. */
  pushNamed(name: string, argument?: unknown): void {
    this.push(this.namedPage(name, argument));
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
    this.push(page);
  }

  /** Test seam: removes the topmost route, page or dialog, as the app never does itself. */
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
      this.push(entry);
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
    extra: { rebuild?: () => VNode; dismissible?: boolean; label?: string; instant?: boolean } = {},
  ): Entry {
    const entry = new Entry({
      id: this.nextId++,
      kind,
      rebuild: extra.rebuild,
      dismissible: extra.dismissible ?? false,
      label: extra.label,
      isTop: this.isTopEntry,
    });
    if (entry.transitionMs === 0 || extra.instant) {
      entry.phase = "open";
      return entry;
    }
    entry.timer = this.timers.setTimeout(() => {
      entry.timer = undefined;
      if (entry.phase !== "entering") return;
      entry.phase = "open";
      this.refreshAndNotify();
    }, entry.transitionMs);
    return entry;
  }

  private namedPage(name: string, argument: unknown): Entry {
    const { page, stateless } = routeNamed(this.routes, name);
    return this.makePage(() => page(argument), stateless ?? false);
  }

  private makePage(factory: () => VNode, stateless: boolean, instant = false): Entry {
    const entry = this.makeEntry("page", stateless ? { rebuild: factory, instant } : { instant });
    entry.view = factory();
    return entry;
  }

  private liveStack(): Entry[] {
    return this.stack.filter((e) => e.live);
  }

  /** Places an entry on top, letting go of what history can no longer walk back to. */
  private push(entry: Entry): void {
    this.stack.push(entry);
    const live = this.liveStack();
    for (const old of live.slice(0, Math.max(0, live.length - this.historyLimit))) {
      if (old.timer !== undefined) this.timers.clearTimeout(old.timer);
      this.stack = this.stack.filter((e) => e !== old);
      old.onRemoved?.();
      old.takeDown();
      this.released++;
    }
    this.changed();
  }

  /** `announce` false: the caller reports the change itself, together with its own. */
  private remove(entry: Entry, announce = true): void {
    if (!entry.live) return;
    if (entry.timer !== undefined) this.timers.clearTimeout(entry.timer);
    entry.phase = "closing";
    entry.willPop.clear();
    const finish = () => {
      entry.takeDown();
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
      const onBack = overlay.onBackAction;
      this.remove(overlay);
      onBack?.();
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

  private refresh(): void {
    this.rendered = applyLayout([...this.stack, ...this.overlays]);
  }
}
