import type { HistoryPort } from "./historySync";

/** The navigator's view of the browser's session history; the URL is never changed. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ""),
    replaceState: (state) => win.history.replaceState(state, ""),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}
