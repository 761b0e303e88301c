// Start-up: the shared-state registry with the one CodeProvider, the app frame and its routes.
import { render } from "preact";
import "./fonts.css";
import "./app.css";
import { companyPrefix, serviceUri } from "./config";
import { browserIdle, deferredLog } from "./debugLog";
import { startServiceWorker } from "./install/serviceWorker";
import { browserHistory } from "./navigation/browserHistory";
import { NavigatorView } from "./navigation/NavigatorView";
import { Navigator, type RouteTable } from "./navigation/navigator";
import { CodePage } from "./page/codePage";
import { CODE_ROUTE, RESULT_ROUTE } from "./page/lookupFlow";
import { ResultPage } from "./page/resultPage";
import { CodeProvider } from "./provider/ZYV_provider";
import { Registry, RegistryProvider } from "./registry";
import { type AppServices, ServicesProvider } from "./services";
import { installTextStyles } from "./style";

let table: RouteTable | undefined;

/** The two named routes; built on first use and never changed. */
export function routes(): RouteTable {
  table ??= Object.freeze({
    [CODE_ROUTE]: { page: () => <CodePage /> },
    [RESULT_ROUTE]: { page: () => <ResultPage />, stateless: true },
  });
  return table;
}

const debugLog = deferredLog((message) => console.log(message), browserIdle);
const { log } = debugLog;

export function createRegistry(): Registry {
  return new Registry().register(
    CodeProvider,
    () => new CodeProvider({ fetch: (url, init) => fetch(url, init), log, uri: serviceUri() }),
  );
}

export function MyApp(props: { navigator: Navigator }) {
  return <NavigatorView navigator={props.navigator} />;
}

export function main(root: HTMLElement): void {
  document.title = "Stock";
  installTextStyles();
  const services: AppServices = {
    log,
    loadScanner: () => import("./scanner"),
    companyPrefix,
  };
  const navigator = new Navigator({
    routes: routes(),
    home: () => <CodePage />,
    history: browserHistory(),
  });
  const registry = createRegistry();
  render(
    <RegistryProvider registry={registry}>
      <ServicesProvider services={services}>
        <MyApp navigator={navigator} />
      </ServicesProvider>
    </RegistryProvider>,
    root,
  );
  if (import.meta.env.PROD) startServiceWorker(log, browserIdle);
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
