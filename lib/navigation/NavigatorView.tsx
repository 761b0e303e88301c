import { Component, cloneElement, createContext, type VNode } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./navigation.css";
import { FOCUSABLE, useFocusFollowsTop } from "./focusFollowsTop";
import type { NavEntry, Navigator, RouteHandle } from "./navigator";
import { useTransitionClock } from "./transitionClock";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);
/** The id a dialog's content gives its message, so the dialog is described by it. */
const DescriptionContext = createContext<string | undefined>(undefined);

/** Renders the navigation stack: pages, dialogs over their barriers, then overlays. */
export function NavigatorView(props: { navigator: Navigator }): VNode {
  // The part that redraws itself is this component's whole result, never a child within markup.
  // Preact keeps the first vnode of a component that redraws itself wherever markup holds it (a
  // parent's children), and with it that first rendering: the pages of the first entries, long
  // after the stack let them go. A component's result itself is let go at its first redraw.
  return <StackView navigator={props.navigator} />;
}

function StackView(props: { navigator: Navigator }): VNode {
  const { navigator } = props;
  const [, setTick] = useState(0);
  const rerender = () => setTick((n) => n + 1);
  // Not useRef(navigator.entries): a ref keeps what it was first made with for as long as the
  // view is up, and the first render's entries are long gone from the stack.
  const shown = useRef<readonly NavEntry[] | null>(null);
  shown.current = navigator.entries;
  const stack = useRef<HTMLDivElement>(null);
  useFocusFollowsTop(stack, navigator.entries);

  useLayoutEffect(() => {
    const unsubscribe = navigator.subscribe(rerender);
    // A change between this render and the subscription would otherwise be missed.
    if (shown.current !== navigator.entries) rerender();
    return unsubscribe;
  }, [navigator]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented && navigator.dismiss()) {
        event.preventDefault();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [navigator]);

  // A page closing under one coming in stays as it is: the new page covers it as it comes, and
  // moving both would draw two moving layers in the first frames of the new one.
  const comingIn = topPageComingIn(navigator.entries);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="nav-stack" ref={stack}>
        {navigator.entries.map((entry, i) =>
          entry.view === null ? null : (
            <EntryFrame
              key={entry.id}
              entry={entry}
              view={entry.view}
              navigator={navigator}
              replaced={entry.phase === "closing" && i < comingIn}
            />
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Where the topmost page still sliding in is drawn, or -1. */
function topPageComingIn(entries: readonly NavEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as NavEntry;
    if (entry.kind === "page" && entry.phase === "entering") return i;
  }
  return -1;
}

function phaseClass(entry: NavEntry): string {
  return entry.phase === "entering"
    ? " nav-entering"
    : entry.phase === "closing"
      ? " nav-closing"
      : "";
}

/**
 * An entry's page or dialog. It is drawn again only when the entry gets a new view: a change of
 * the stack around it (a page pushed over it, its own closing) changes its frame, not its content,
 * and the content redraws itself when its own state changes.
 */
class EntryContent extends Component<{ view: VNode; route: RouteHandle }> {
  override shouldComponentUpdate(next: { view: VNode; route: RouteHandle }): boolean {
    return next.view !== this.props.view || next.route !== this.props.route;
  }

  override render(): VNode {
    // A copy of the entry's vnode: Preact writes its links to the parent tree and the DOM into the
    // vnode it renders, so rendering the entry's own vnode would let the long-lived entry keep old
    // render trees, and with them the DOM of pages long gone.
    return (
      <RouteContext.Provider value={this.props.route}>
        {cloneElement(this.props.view)}
      </RouteContext.Provider>
    );
  }
}

function EntryFrame(props: {
  entry: NavEntry;
  view: VNode;
  navigator: Navigator;
  replaced: boolean;
}): VNode {
  const { entry } = props;
  const content = <EntryContent view={props.view} route={entry.route} />;
  switch (entry.kind) {
    case "page":
      return <PageFrame entry={entry} content={content} replaced={props.replaced} />;
    case "dialog":
      return <DialogFrame entry={entry} navigator={props.navigator} content={content} />;
    case "overlay":
      return (
        <div class="nav-overlay" hidden={entry.covered} inert={!entry.interactive}>
          {content}
        </div>
      );
  }
}

function PageFrame(props: { entry: NavEntry; content: VNode; replaced: boolean }): VNode {
  const { entry } = props;
  const frame = useRef<HTMLDivElement>(null);
  useTransitionClock([frame], entry.phase);
  return (
    <div
      ref={frame}
      class={`nav-page${phaseClass(entry)}${props.replaced ? " nav-replaced" : ""}`}
      style={{ animationDuration: `${entry.transitionMs}ms` }}
      hidden={entry.covered}
      inert={!entry.interactive}
    >
      {props.content}
    </div>
  );
}

function DialogFrame(props: { entry: NavEntry; navigator: Navigator; content: VNode }): VNode {
  const { entry, navigator } = props;
  const barrier = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useTransitionClock([barrier, card], entry.phase);
  const returnFocusTo = useRef<Element | null>(null);

  const restoreFocus = () => {
    const target = returnFocusTo.current;
    returnFocusTo.current = null;
    if (!(target instanceof HTMLElement) || !target.isConnected) return;
    // Only when focus is still ours to give back: not if the user moved on to something else.
    const active = document.activeElement;
    if (active === null || active === document.body || card.current?.contains(active)) {
      target.focus();
    }
  };

  useLayoutEffect(() => {
    returnFocusTo.current = document.activeElement;
    const element = card.current;
    (element?.querySelector<HTMLElement>(FOCUSABLE) ?? element)?.focus();
    return restoreFocus;
  }, []);

  useLayoutEffect(() => {
    if (entry.phase === "closing") restoreFocus();
  }, [entry.phase]);

  const duration = { animationDuration: `${entry.transitionMs}ms` };
  const description = `nav-dialog-${entry.id}-message`;
  // The barrier is the dimmed area outside the card; its keyboard counterpart is Escape,
  // handled once for the whole stack in NavigatorView.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the dialog closes it
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it, see above
    <div
      ref={barrier}
      class={`nav-barrier${phaseClass(entry)}`}
      style={duration}
      hidden={entry.covered}
      inert={!entry.interactive}
      onClick={(event) => {
        if (event.target === event.currentTarget) navigator.dismiss(entry.id);
      }}
    >
      <div
        ref={card}
        class="nav-dialog"
        style={duration}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        aria-describedby={description}
        tabIndex={-1}
      >
        <DescriptionContext.Provider value={description}>
          {props.content}
        </DescriptionContext.Provider>
      </div>
    </div>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a NavigatorView");
  return navigator;
}

/** The id for the element holding a dialog's message; undefined outside a dialog. */
export function useDialogDescriptionId(): string | undefined {
  return useContext(DescriptionContext);
}

/** The entry of the page or dialog this component is rendered in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a page or dialog of a NavigatorView");
  return route;
}

/** While this page is top, the system back action does nothing when allow() answers false. */
export function useWillPop(allow: () => boolean): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef(allow);
  latest.current = allow;
  // A layout effect: the check must be in place before a back action can arrive.
  useLayoutEffect(() => navigator.addWillPop(route, () => latest.current()), [navigator, route]);
}
