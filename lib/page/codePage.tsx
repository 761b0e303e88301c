// The home page: type a product code and search, or scan its barcode.
import { useEffect, useState } from "preact/hooks";
import { useNavigator, useRoute, useWillPop } from "../navigation/NavigatorView";
import type { Timers } from "../navigation/navigator";
import { CodeProvider } from "../provider/ZYV_provider";
import { useShared } from "../registry";
import { useServices } from "../services";
import { ColorAssets, FontAsseets, ImageAssets } from "../style";
import { CodePageState } from "./codePageState";
import { showConfirmScanDialog } from "./confirmScanDialog";
import { FindReplaceIcon } from "./icons";
import { TopBar } from "./topBar";

export const CODE_HINT = " รหัสสินค้า";

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function CodePage() {
  const navigator = useNavigator();
  const route = useRoute();
  const services = useServices();
  const provider = useShared(CodeProvider);
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const [state] = useState(
    () =>
      new CodePageState({
        provider,
        navigator,
        route,
        log: services.log,
        companyPrefix: services.companyPrefix,
        loadScanner: services.loadScanner,
        redraw,
        timers: realTimers,
        confirmScan: (text) =>
          void showConfirmScanDialog(navigator, {
            text,
            lookup: (code, act) => state.lookup(code, act),
            log: services.log,
          }),
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  // Staff leave this page only through a search or a scan, never by the back gesture.
  useWillPop(() => false);

  const logo = ImageAssets.zyvLogoJPG;
  return (
    <div class="page" aria-busy={state.showsBusy}>
      <TopBar title="STOCK" busy={state.showsBusy} />
      <main class="page-body code-body">
        <img
          class="logo"
          src={logo.src}
          width={logo.width / logo.density}
          height={logo.height / logo.density}
          alt="ZYV"
        />
        <form
          class="code-form"
          onSubmit={(event) => {
            // A hardware scanner types the code and Enter into the focused field.
            event.preventDefault();
            void state._validate();
          }}
        >
          <label class="code-field">
            <input
              type="text"
              inputMode="numeric"
              enterKeyHint="search"
              autoComplete="off"
              autoCorrect="off"
              spellcheck={false}
              aria-label="รหัสสินค้า"
              placeholder={CODE_HINT}
              value={state.codeController.text}
              class={FontAsseets.kanit20mediumBlue.className}
              onInput={(event) => {
                state.codeController.text = event.currentTarget.value;
                redraw();
              }}
            />
            <FindReplaceIcon color={ColorAssets.deepRed} />
          </label>
          <button
            type="submit"
            class={`raised-button search-button ${FontAsseets.kanit20White.className}`}
          >
            ค้นหา
          </button>
          <button
            type="button"
            class={`raised-button scan-button ${FontAsseets.kanit20White.className}`}
            onClick={() => void state.scanBarcode()}
          >
            สแกน
          </button>
        </form>
      </main>
    </div>
  );
}
