// The full-screen camera view: the live picture, the scan line, the torch and cancel buttons.
import flashOff from "@material-design-icons/svg/filled/flash_off.svg?raw";
import flashOn from "@material-design-icons/svg/filled/flash_on.svg?raw";
import { useState } from "preact/hooks";
import type { Torch } from "./camera";
import { type Store, useStore } from "./store";
import { HINT_TEXT, TORCH_LABEL, TYPE_INSTEAD_TEXT, VIEW_LABEL } from "./texts";
import "./scanner.css";

export { HINT_TEXT, TORCH_LABEL, TYPE_INSTEAD_TEXT, VIEW_LABEL } from "./texts";

export interface ViewState {
  /** Set once the camera is open and offers a torch that the caller wants a button for. */
  readonly torch?: Torch | undefined;
  /** Set once nothing has been confirmed for a while: the view says what to do. */
  readonly stuck?: boolean | undefined;
}

export interface ScannerViewProps {
  readonly lineColor: string;
  readonly cancelButtonText: string;
  readonly state: Store<ViewState>;
  /** The video element the camera picture goes to, or null once it is gone. */
  readonly onVideo: (video: HTMLVideoElement | null) => void;
  readonly onCancel: () => void;
  readonly onTypeInstead: () => void;
}

function Icon(props: { svg: string }) {
  return (
    <span
      class="scanner-icon"
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: props.svg.replace("<svg ", '<svg focusable="false" ') }}
    />
  );
}

function TorchButton(props: { torch: Torch }) {
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    const next = !on;
    if (await props.torch.set(next)) setOn(next);
    setBusy(false);
  };
  return (
    <button
      type="button"
      class="scanner-torch"
      aria-label={TORCH_LABEL}
      aria-pressed={on}
      onClick={() => void toggle()}
    >
      <Icon svg={on ? flashOn : flashOff} />
    </button>
  );
}

export function ScannerView(props: ScannerViewProps) {
  const { torch, stuck } = useStore(props.state);
  return (
    <div
      class="scanner"
      role="dialog"
      aria-modal="true"
      aria-label={VIEW_LABEL}
      // Focus goes to the view itself when it opens, so a screen reader announces it.
      tabIndex={-1}
      style={{ "--scanner-line": props.lineColor }}
    >
      <video class="scanner-video" ref={props.onVideo} autoplay muted playsInline />
      <div class="scanner-line" aria-hidden="true" />
      {torch && <TorchButton torch={torch} />}
      {/* The halves above and below the scan line: the hint in one, the buttons in the other, so
          however large the text, neither can run into the other. */}
      <div class="scanner-halves">
        <div class="scanner-upper">
          {/* Announced when it appears: staff look at the code, not at the screen's top. */}
          <p class="scanner-hint" role="status">
            {stuck ? HINT_TEXT : ""}
          </p>
        </div>
        <div class="scanner-lower">
          <div class="scanner-bar">
            {stuck && (
              <button type="button" class="scanner-type" onClick={props.onTypeInstead}>
                {TYPE_INSTEAD_TEXT}
              </button>
            )}
            <button type="button" class="scanner-cancel" onClick={props.onCancel}>
              {props.cancelButtonText}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
