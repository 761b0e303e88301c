// How main's first render takes over the screen the build drew into the page (lib/prerender.tsx).
// The drawn elements are the app's own first render already, so Preact's hydrate adopts them as
// they are and only attaches the listeners. A plain render would read every attribute of every
// drawn element and write back each it names differently ("enterkeyhint" for enterKeyHint, a
// style string for a style object): a burst of attribute changes, and the style work they set
// off, on the page's one thread just before it first becomes usable.
import { type ComponentChild, hydrate, render } from "preact";

/** Marks each control the build disabled until the app runs; the app enables exactly those. */
export const AWAITS_APP = "data-awaits-app";

/** `root`'s screen rendered as `app`: the drawn screen taken over when there is one. */
export function takeOver(app: ComponentChild, root: HTMLElement): void {
  if (root.firstElementChild === null) {
    // Nothing drawn (the dev server's page): a fresh render.
    render(app, root);
    return;
  }
  hydrate(app, root);
  for (const control of root.querySelectorAll(`[${AWAITS_APP}]`)) {
    control.removeAttribute("disabled");
    control.removeAttribute(AWAITS_APP);
  }
}
