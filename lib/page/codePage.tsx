// The home page: type a product code and search, or scan its barcode.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { realTimers } from "../navigation/historySync";
import { useNavigator, useRoute, useWillPop } from "../navigation/NavigatorView";
import { usePlatform } from "../platform/platform";
import { useShared } from "../platform/registry";
import { CodeProvider } from "../provider/ZYV_provider";
import { ColorAssets, FontAsseets, ImageAssets } from "../style";
import { CameraScan } from "./cameraScan";
import { CodePageState } from "./codePageState";
import { showConfirmScanDialog } from "./confirmScanDialog";
import { ClearIcon, FindReplaceIcon } from "./icons";
import { RecentList } from "./recentList";
import { RecentLookups } from "./recentLookups";
import { ReplaceableText } from "./replaceableText";
import { TopBar } from "./topBar";
import { useScanReceiver } from "./useKeyboardWedge";

export const CODE_HINT = " รหัสสินค้า";
export const CLEAR_CODE_LABEL = "ล้างรหัสสินค้า";

/** `search`: a code to search at once, as if typed and searched (a scan from another screen). */
export function CodePage(props: { search?: string | undefined }) {
  const navigator = useNavigator();
  const route = useRoute();
  const platform = usePlatform();
  const provider = useShared(CodeProvider);
  const recent = useShared(RecentLookups);
  const [, setTick] = useState(0);
  // A page on its way out is drawn as it was: redrawn (the code it found joining its list), it
  // would cost the first frame of the page coming in over it, and change as it leaves.
  const redraw = () => {
    if (!route.isLeaving()) setTick((n) => n + 1);
  };
  const codeField = useRef<HTMLInputElement>(null);
  const scanButton = useRef<HTMLButtonElement>(null);
  const [{ state, camera, replaceable }] = useState(() => {
    const replaceable = new ReplaceableText(() => codeField.current);
    const { log } = platform;
    const state = new CodePageState({
      provider,
      navigator,
      route,
      log,
      companyPrefix: platform.companyPrefix,
      online: platform.online,
      recent,
      codeToReplace: () => replaceable.ready(),
      redraw,
      timers: realTimers,
    });
    const camera = new CameraScan({
      navigator,
      route,
      log,
      loadScanner: platform.loadScanner,
      whenIdle: platform.whenIdle,
      redraw,
      focusCode: () => codeField.current?.focus(),
      confirmScan: (text) =>
        void showConfirmScanDialog(navigator, {
          text,
          lookup: (code, act, slow) => state.lookup(code, act, slow),
          log,
          found: (code, reply) => state.found(code, reply),
        }),
    });
    return { state, camera, replaceable };
  });
  // A scanned code found over this page's confirmation is added while the page stays under it.
  useEffect(() => recent().subscribe(redraw), []);
  useEffect(() => {
    camera.warmUp();
    return () => {
      camera.dispose();
      state.dispose();
    };
  }, [state, camera]);

  const typeAndSearch = (code: string) => {
    replaceable.edited();
    state.codeController.text = code;
    redraw();
    void state._validate();
  };
  const edited = useScanReceiver({
    field: {
      get text() {
        return state.codeController.text;
      },
      set text(text: string) {
        replaceable.edited();
        state.codeController.text = text;
        redraw();
      },
      submit: () => void state._validate(),
    },
    scanned: typeAndSearch,
  });
  useLayoutEffect(() => {
    if (props.search !== undefined) typeAndSearch(props.search);
  }, []);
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
            // Enter in the focused field searches, as the search button does.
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
                edited();
                replaceable.edited();
                state.codeController.text = event.currentTarget.value;
                redraw();
              }}
              onClick={() => replaceable.tapped()}
            />
            {state.codeController.text === "" ? null : (
              <button
                type="button"
                class="icon-button field-clear"
                aria-label={CLEAR_CODE_LABEL}
                // The focus stays in the field: on a phone its keyboard stays up for the new code.
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => {
                  edited();
                  replaceable.edited();
                  state.codeController.text = "";
                  redraw();
                  codeField.current?.focus();
                }}
              >
                <ClearIcon />
              </button>
            )}
            <FindReplaceIcon color={ColorAssets.deepRed} />
          </label>
          <button
            type="submit"
            class={`raised-button search-button ${FontAsseets.kanit20White.className}`}
          >
            ค้นหา
          </button>
          <button
            ref={scanButton}
            type="button"
            class={`raised-button scan-button ${FontAsseets.kanit20White.className}`}
            onClick={() => void camera.scan()}
          >
            สแกน
          </button>
        </form>
        <RecentList
          entries={recent().entries}
          lookUp={(code) => void state.search(code)}
          clear={() => {
            recent().clear();
            // The list and its button are gone: the focus goes to the control just above it.
            scanButton.current?.focus();
          }}
        />
      </main>
    </div>
  );
}
