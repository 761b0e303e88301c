// The app's named routes: what page each name makes.
import type { VNode } from "preact";

/**
 * Makes a new page with fresh state on every call, from what the pusher handed over (a page that
 * shows a given answer is pushed with that answer; undefined when nothing was handed over).
 */
export type PageFactory = (argument?: unknown) => VNode;

export interface Route {
  readonly page: PageFactory;
  /** no state of its own: may be unmounted while covered and rebuilt when uncovered */
  readonly stateless?: boolean;
}

export interface RouteTable {
  readonly [name: string]: Route;
}

/** The route of that name; a name not in the table is a caller's mistake. */
export function routeNamed(routes: RouteTable, name: string): Route {
  const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
  if (!route) throw new Error(`No route named ${JSON.stringify(name)}`);
  return route;
}
