// The hardware scanner's keys, for the whole app: one listener that hands each key to the screen
// on top. Screens say what they do with a scanned code by registering a receiver for their route.
import { type ComponentChildren, createContext } from "preact";
import { useContext, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useRoute } from "../navigation/NavigatorView";
import type { NavEntry, Navigator, RouteHandle } from "../navigation/navigator";
import { KeyboardWedge, type WedgeTarget } from "./keyboardWedge";

/** What one screen does with the keys: a page's own receiver, registered while it is mounted. */
export type ScanReceiver = WedgeTarget;

interface WedgeScope {
  readonly receivers: Map<RouteHandle, ScanReceiver>;
  readonly wedge: KeyboardWedge;
}

const WedgeContext = createContext<WedgeScope | null>(null);

/**
 * The screen that takes a key now, or undefined when none does: the camera view is up (its flow is
 * its own), a dialog that only its own buttons close is open, or the page registered no receiver.
 * Over dialogs that a tap outside closes (notices, the scan confirmation), a scan first closes
 * them and then goes to the page underneath; other keys stay the dialog's.
 */
export function targetOf(
  entries: readonly NavEntry[],
  receivers: ReadonlyMap<RouteHandle, ScanReceiver>,
  dismiss: (entryId: number) => boolean,
): WedgeTarget | undefined {
  const dialogs: number[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as NavEntry;
    if (entry.phase === "closing") continue;
    if (entry.kind === "overlay") return undefined;
    if (entry.kind === "dialog") {
      if (!entry.dismissible) return undefined;
      dialogs.push(entry.id);
      continue;
    }
    const receiver = receivers.get(entry.route);
    if (!receiver || dialogs.length === 0) return receiver;
    return {
      scanned(code) {
        for (const id of dialogs) dismiss(id);
        receiver.scanned(code);
      },
    };
  }
  return undefined;
}

/**
 * Listens to the keys of the whole document for as long as the app frame is up, and hands them to
 * the screen on top. Answers the scope that pages register their receivers in.
 */
export function useKeyboardWedge(navigator: Navigator): WedgeScope {
  const [scope] = useState<WedgeScope>(() => ({
    receivers: new Map(),
    wedge: new KeyboardWedge(),
  }));
  // A layout effect: keys sent the moment the app appears must not be lost.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const target = targetOf(navigator.entries, scope.receivers, (id) => navigator.dismiss(id));
      if (scope.wedge.offer(event, document.activeElement, target)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [navigator, scope]);
  return scope;
}

/** The app frame's part: the listener, and the scope the pages below register in. */
export function KeyboardWedgeScope(props: { navigator: Navigator; children: ComponentChildren }) {
  const scope = useKeyboardWedge(props.navigator);
  return <WedgeContext.Provider value={scope}>{props.children}</WedgeContext.Provider>;
}

/**
 * Registers what this page does with the scanner's keys while it is mounted. Answers a function
 * the page calls when its field was edited in place, so that keys typed next with nothing focused
 * start a new code. Outside a KeyboardWedgeScope (a page tested on its own) nothing is registered.
 */
export function useScanReceiver(receiver: ScanReceiver): () => void {
  const scope = useContext(WedgeContext);
  const route = useRoute();
  const latest = useRef(receiver);
  latest.current = receiver;
  // A layout effect: a scan may arrive the moment the page appears.
  useLayoutEffect(() => {
    if (!scope) return;
    const forward: ScanReceiver = {
      get field() {
        return latest.current.field;
      },
      scanned: (code) => latest.current.scanned(code),
    };
    scope.receivers.set(route, forward);
    return () => {
      if (scope.receivers.get(route) === forward) scope.receivers.delete(route);
    };
  }, [scope, route]);
  return () => scope?.wedge.reset();
}
