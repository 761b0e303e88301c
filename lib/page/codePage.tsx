// The home page: type a product code and search, or scan its barcode.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Timers } from "../navigation/historySync";
import { useNavigator, useRoute, useWillPop } from "../navigation/NavigatorView";
import { usePlatform } from "../platform/platform";
import { useShared } from "../platform/registry";
import { CodeProvider } from "../provider/ZYV_provider";
import { ColorAssets, FontAsseets, ImageAssets } from "../style";
import { CodePageState } from "./codePageState";
import { showConfirmScanDialog } from "./confirmScanDialog";
import { FindReplaceIcon } from "./icons";
import { KeyboardWedge } from "./keyboardWedge";
import { TopBar } from "./topBar";

export const CODE_HINT = " รหัสสินค้า";

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function CodePage() {
  const navigator = useNavigator();
  const route = useRoute();
  const platform = usePlatform();
  const provider = useShared(CodeProvider);
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const codeField = useRef<HTMLInputElement>(null);
  const [state] = useState(
    () =>
      new CodePageState({
        provider,
        navigator,
        route,
        log: platform.log,
        companyPrefix: platform.companyPrefix,
        loadScanner: platform.loadScanner,
        whenIdle: platform.whenIdle,
        redraw,
        focusCode: () => codeField.current?.focus(),
        timers: realTimers,
        confirmScan: (text) =>
          void showConfirmScanDialog(navigator, {
            text,
            lookup: (code, act) => state.lookup(code, act),
            log: platform.log,
          }),
      }),
  );
  useEffect(() => {
    state.warmScanner();
    return () => state.dispose();
  }, [state]);
  const root = useRef<HTMLDivElement>(null);
  const [wedge] = useState(
    () =>
      new KeyboardWedge({
        get text() {
          return state.codeController.text;
        },
        set text(text: string) {
          state.codeController.text = text;
          redraw();
        },
        submit: () => void state._validate(),
      }),
  );
  // A layout effect: keys sent the moment the page appears must not be lost.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Only while this page is the one taking input: not under a dialog, the camera view or a
      // newer page, and not while it is closing.
      const page = root.current;
      if (!page || page.closest("[inert], [hidden]")) return;
      if (wedge.offer(event, document.activeElement)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [wedge]);
  // Staff leave this page only through a search or a scan, never by the back gesture.
  useWillPop(() => false);

  const logo = ImageAssets.zyvLogoJPG;
  return (
    <div class="page" ref={root} aria-busy={state.showsBusy}>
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
              ref={codeField}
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
                wedge.reset();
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
