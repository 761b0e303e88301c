// The first screen as markup, which the build writes into index.html (build/prerender.ts). The
// browser lays out and paints the code page while the script is still on its way, instead of
// laying out everything only after the script has run; main's render then takes over the same
// elements. Until then the page's controls are disabled: a tap before the app runs does nothing
// rather than submitting a form the app has not yet taken over.
import { renderToString } from "preact-render-to-string";
import { companyPrefix } from "./config";
import { AppFrame, createRegistry, startNavigator } from "./main";
import type { HistoryPort } from "./navigation/historySync";
import type { Platform } from "./platform/platform";
import { TEXT_STYLES_ID, textStyleSheet } from "./style";
import { AWAITS_APP } from "./takeOver";

/** History that is never walked: the screen is drawn once and let go. */
const drawnOnce: HistoryPort = {
  state: null,
  pushState: () => {},
  replaceState: () => {},
  go: () => {},
  onPopState: () => () => {},
};

const notRunning: Platform = {
  log: () => {},
  loadScanner: () => Promise.reject(new Error("the first screen is only drawn")),
  whenIdle: () => () => {},
  companyPrefix,
  online: () => true,
};

/** Elements that take input; each is disabled in the markup until the app runs, and marked so. */
const CONTROL_TAG = /<(input|button|select|textarea)(?=[\s>/])/g;

/** `markup` with every control disabled. The markup is Preact's, so a `<` is always a tag. */
export function disabledControls(markup: string): string {
  return markup.replace(CONTROL_TAG, `<$1 disabled ${AWAITS_APP}`);
}

/** The app frame on a fresh start (the code page), its controls disabled. */
export function firstScreenMarkup(): string {
  const navigator = startNavigator(drawnOnce);
  try {
    return disabledControls(
      renderToString(
        <AppFrame registry={createRegistry()} platform={notRunning} navigator={navigator} />,
      ),
    );
  } finally {
    navigator.dispose();
  }
}

/**
 * The named text styles and colours, for the page's own style element, so the markup is laid out
 * before the script runs as it will be after; main then installs no second copy.
 */
export function firstScreenStyles(): { id: string; rules: string } {
  return { id: TEXT_STYLES_ID, rules: textStyleSheet() };
}
