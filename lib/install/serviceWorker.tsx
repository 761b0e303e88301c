// The service worker keeps the app shell, the fonts and the scanner on the phone so the app opens
// and scans without the network. A new version waits until the staff member taps to reload,
// rather than switching under their hands mid-lookup.
import { render } from "preact";

export const UPDATE_MESSAGE = "มีเวอร์ชันใหม่ แตะเพื่อโหลดใหม่";

export function UpdateBanner(props: { onReload: () => void }) {
  return (
    <button type="button" class="update-banner" onClick={props.onReload}>
      {UPDATE_MESSAGE}
    </button>
  );
}

/** Registers the worker; main does it once the page is idle, as installing it downloads the whole app. */
export function startServiceWorker(log: (message: string) => void): void {
  if (!("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register").then(({ registerSW }) => {
    const host = document.createElement("div");
    const updateSW = registerSW({
      onNeedRefresh() {
        document.body.append(host);
        render(<UpdateBanner onReload={() => void updateSW(true)} />, host);
      },
      onRegisterError(error: unknown) {
        log(`error : service worker: ${error instanceof Error ? error.message : String(error)}`);
      },
    });
  });
}
