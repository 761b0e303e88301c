// One scan: from opening the view to the one text it delivers. Everything the scan takes (camera
// stream, screen lock, visibility listener, frame callback, view) registers its own release on
// the scan's signal as it is taken, so every way out (a code, cancel, back, a hidden page, the
// caller's signal, a failure) releases exactly what was taken, once.
import { ReadAcceptance } from "./acceptance";
import { CAMERA_CONSTRAINTS, stopTracks, torchOf } from "./camera";
import type { FrameDecoder } from "./decoder";
import type { FrameScheduler, ScannerEnv } from "./env";
import { cameraFailure, ScannerError } from "./errors";
import type { ScanFeedback } from "./feedback";
import { type BarcodeFormatName, formatsForMode } from "./formats";
import {
  CANCELLED,
  type ScanControl,
  type ScanOptions,
  type ScanPresenter,
  type ScanResult,
  TYPE_INSTEAD,
} from "./options";
import { ScannerView, type ViewState } from "./ScannerView";
import { createStore } from "./store";

type Outcome = { readonly text: ScanResult } | { readonly error: Error };

/** Runs release once the signal aborts, or at once when it already has. */
function onAbort(signal: AbortSignal, release: () => void): void {
  if (signal.aborted) release();
  else signal.addEventListener("abort", release, { once: true });
}

/** A signal that aborts with its parent, or earlier through its own abort(). */
function childOf(parent: AbortSignal): AbortController {
  const child = new AbortController();
  onAbort(parent, () => child.abort());
  return child;
}

/** How long the view waits with nothing confirmed before it says what to do, or to type instead. */
export const HINT_AFTER_MS = 3000;

/** The next frame worth decoding (its number, where known); false when the signal ends the wait. */
function nextFrame(
  frames: FrameScheduler,
  video: HTMLVideoElement,
  signal: AbortSignal,
): Promise<{ readonly frame: number | undefined } | false> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(false);
      return;
    }
    const stop = () => {
      cancel();
      resolve(false);
    };
    const cancel = frames(video, (frame) => {
      signal.removeEventListener("abort", stop);
      resolve({ frame });
    });
    signal.addEventListener("abort", stop, { once: true });
  });
}

function attempt<T>(action: () => Promise<T>): Promise<T> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}

class ScanSession {
  /** Aborted when the scan has delivered its text or failed; every release hangs on it. */
  private readonly ended = new AbortController();
  private readonly view = createStore<ViewState>({});
  private readonly rule = new ReadAcceptance();
  private stream: MediaStream | undefined;
  private decoder: FrameDecoder | undefined;
  private feedback: ScanFeedback | undefined;
  /** The video element currently shown; `gone` aborts when it goes away. */
  private shown: { video: HTMLVideoElement; gone: AbortController; decoding: boolean } | undefined;

  constructor(
    private readonly options: ScanOptions,
    private readonly env: ScannerEnv,
    private readonly settle: (outcome: Outcome) => void,
  ) {}

  private get signal(): AbortSignal {
    return this.ended.signal;
  }

  start(presenter: ScanPresenter, formats: readonly BarcodeFormatName[], caller?: AbortSignal) {
    const { env, signal } = this;
    if (caller?.aborted) {
      this.cancel();
      return;
    }
    caller?.addEventListener("abort", this.cancel, { once: true, signal });
    if (!env.camera.available()) {
      this.finish({ error: new ScannerError("insecure") });
      return;
    }
    this.present(presenter);
    onAbort(
      signal,
      env.after(HINT_AFTER_MS, () => this.view.set({ ...this.view.get(), stuck: true })),
    );
    onAbort(signal, env.visibility.onHidden(this.cancel));
    env.wakeLock.acquire().then(
      (release) => release && onAbort(signal, release),
      () => undefined,
    );
    env.decoder(formats).then(
      (decoder) => {
        this.decoder = decoder;
        this.run();
      },
      (error: unknown) => this.finish({ error: new ScannerError("other", error) }),
    );
    attempt(() => env.camera.getUserMedia(CAMERA_CONSTRAINTS)).then(
      (stream) => this.onStream(stream),
      (error: unknown) => this.finish({ error: cameraFailure(error) }),
    );
    // After the camera is asked for, so that its start-up and this one run side by side.
    const feedback = env.feedback.prepare();
    this.feedback = feedback;
    onAbort(signal, () => feedback.release());
  }

  readonly cancel = (): void => this.finish({ text: CANCELLED });

  readonly typeInstead = (): void => this.finish({ text: TYPE_INSTEAD });

  readonly abandon = (error: Error): void => this.finish({ error });

  private present(presenter: ScanPresenter): void {
    // The system back action removes the view itself; taking it down again would remove more.
    let up = true;
    const takeDown = presenter.present(
      <ScannerView
        lineColor={this.options.lineColor}
        cancelButtonText={this.options.cancelButtonText}
        state={this.view}
        onVideo={this.onVideo}
        onCancel={this.cancel}
        onTypeInstead={this.typeInstead}
      />,
      () => {
        up = false;
        this.cancel();
      },
    );
    onAbort(this.signal, () => {
      if (up) takeDown();
    });
  }

  private readonly onVideo = (video: HTMLVideoElement | null): void => {
    this.shown?.gone.abort();
    this.shown = undefined;
    if (!video || this.signal.aborted) return;
    const gone = childOf(this.signal);
    onAbort(gone.signal, () => {
      video.srcObject = null;
    });
    this.shown = { video, gone, decoding: false };
    this.run();
  };

  private onStream(stream: MediaStream): void {
    onAbort(this.signal, () => stopTracks(stream));
    if (this.signal.aborted) return;
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    track?.addEventListener(
      "ended",
      () => this.finish({ error: new ScannerError("other", new Error("camera track ended")) }),
      { signal: this.signal },
    );
    const torch = this.options.isShowFlashIcon ? torchOf(track) : undefined;
    if (torch) this.view.set({ ...this.view.get(), torch });
    this.run();
  }

  /** Shows the picture as soon as there is one, and decodes once a decoder is ready too. */
  private run(): void {
    const { shown, stream, decoder } = this;
    if (!shown || !stream || shown.gone.signal.aborted) return;
    const { video } = shown;
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      video.play()?.catch(() => undefined);
    }
    if (decoder && !shown.decoding) {
      shown.decoding = true;
      void this.decodeLoop(video, decoder, shown.gone.signal);
    }
  }

  /** One frame at a time: the next one is asked for only when this one is decoded. */
  private async decodeLoop(video: HTMLVideoElement, decoder: FrameDecoder, stop: AbortSignal) {
    for (;;) {
      const next = await nextFrame(this.env.frames, video, stop);
      if (!next) return;
      let reads: Awaited<ReturnType<FrameDecoder["decode"]>>;
      try {
        reads = await decoder.decode(video);
      } catch {
        reads = []; // a frame the decoder cannot take (not ready yet, resized) is only skipped
      }
      if (stop.aborted) return;
      if (reads === null) continue; // read only in part, and empty there: shows nothing either way
      const accepted = this.rule.offer(reads, next.frame);
      if (accepted) {
        this.feedback?.accepted();
        this.finish({ text: accepted.text });
        return;
      }
    }
  }

  private finish(outcome: Outcome): void {
    if (this.signal.aborted) return;
    // Every release runs inside abort(), before the caller hears of the outcome.
    this.ended.abort();
    this.settle(outcome);
  }
}

/** Runs one scan with the given side effects; see scan() in index.ts for what it delivers. */
export function runScan(
  options: ScanOptions,
  presenter: ScanPresenter,
  env: ScannerEnv,
  control: ScanControl = {},
): Promise<ScanResult> {
  let formats: readonly BarcodeFormatName[];
  try {
    if (options.isContinuousScan) throw new RangeError("continuous scanning is not offered");
    formats = formatsForMode(options.scanMode);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<ScanResult>((resolve, reject) => {
    const session = new ScanSession(options, env, (outcome) => {
      if ("text" in outcome) resolve(outcome.text);
      else reject(outcome.error);
    });
    try {
      session.start(presenter, formats, control.signal);
    } catch (error) {
      // A presenter that throws is a bug of the caller's; release what was taken and pass it on.
      session.abandon(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
