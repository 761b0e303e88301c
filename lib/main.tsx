// Start-up: the shared-state registry with the one CodeProvider, the app frame and its routes.
import { render } from "preact";
import "./fonts.css";
import "./app.css";
import { companyPrefix, serviceUri } from "./config";
import { startServiceWorker } from "./install/serviceWorker";
import { browserHistory } from "./navigation/browserHistory";
import type { HistoryPort } from "./navigation/historySync";
import { NavigatorView } from "./navigation/NavigatorView";
import { Navigator, type RouteTable } from "./navigation/navigator";
import { CodePage } from "./page/codePage";
import { RecentLookups } from "./page/recentLookups";
import { openedWith, ResultPage } from "./page/resultPage";
import { CODE_ROUTE, RESULT_ROUTE, searchOf } from "./page/routeNames";
import { KeyboardWedgeScope } from "./page/useKeyboardWedge";
import { deferredLog } from "./platform/debugLog";
import { browserIdle, whenIdle } from "./platform/idle";
import { loadOnce } from "./platform/loadOnce";
import { type Platform, PlatformProvider } from "./platform/platform";
import { Registry, RegistryProvider } from "./platform/registry";
import { warmUpReplyDecoding } from "./provider/decodeReply";
import { CodeProvider } from "./provider/ZYV_provider";
import { installTextStyles } from "./style";
import { takeOver } from "./takeOver";

let table: RouteTable | undefined;

/** The two named routes; built on first use and never changed. */
export function routes(): RouteTable {
  table ??= Object.freeze({
    [CODE_ROUTE]: { page: (argument) => <CodePage search={searchOf(argument)} /> },
    [RESULT_ROUTE]: { page: (reply) => <ResultPage reply={openedWith(reply)} />, stateless: true },
  });
  return table;
}

const debugLog = deferredLog(
  (message) => console.log(message),
  (run) => void whenIdle(run, browserIdle()),
);
const { log } = debugLog;

export function createRegistry(): Registry {
  return new Registry()
    .register(
      CodeProvider,
      () => new CodeProvider({ fetch: (url, init) => fetch(url, init), log, uri: serviceUri() }),
    )
    .register(RecentLookups, () => new RecentLookups());
}

export function MyApp(props: { navigator: Navigator }) {
  return (
    <KeyboardWedgeScope navigator={props.navigator}>
      <NavigatorView navigator={props.navigator} />
    </KeyboardWedgeScope>
  );
}

/** The navigator of a fresh start: the code page alone. */
export function startNavigator(
  history: HistoryPort,
  historyStart?: (begin: () => void) => void,
): Navigator {
  return new Navigator({ routes: routes(), home: () => <CodePage />, history, historyStart });
}

/**
 * History is written in the first task after the first frame: the browser records each entry as
 * it is written, and before that frame the time is the user's, waiting for a usable page.
 */
const afterFirstFrame = (begin: () => void) => {
  requestAnimationFrame(() => setTimeout(begin, 0));
};

/** The whole frame, as main renders it and as the build writes its first screen into the page. */
export function AppFrame(props: { registry: Registry; platform: Platform; navigator: Navigator }) {
  return (
    <RegistryProvider registry={props.registry}>
      <PlatformProvider platform={props.platform}>
        <MyApp navigator={props.navigator} />
      </PlatformProvider>
    </RegistryProvider>
  );
}

export function main(root: HTMLElement): void {
  document.title = "Stock";
  installTextStyles();
  const platform: Platform = {
    log,
    loadScanner: loadOnce(() => import("./scanner")),
    whenIdle: (task) => whenIdle(task, browserIdle()),
    companyPrefix,
    online: () => globalThis.navigator.onLine !== false,
  };
  const navigator = startNavigator(browserHistory(), afterFirstFrame);
  const registry = createRegistry();
  // The page holds the first screen as the build drew it, its controls disabled until now: the
  // app takes over those elements and enables them.
  takeOver(<AppFrame registry={registry} platform={platform} navigator={navigator} />, root);
  if (import.meta.env.PROD) platform.whenIdle(() => startServiceWorker(log));
  platform.whenIdle(() => void warmUpReplyDecoding());
  // The frame goes away with the page: release the provider and the history listener.
  addEventListener("pagehide", (event) => {
    debugLog.flush();
    if (!event.persisted) {
      render(null, root);
      navigator.dispose();
    }
  });
}

const root = typeof document === "undefined" ? null : document.getElementById("app");
if (root) main(root);
