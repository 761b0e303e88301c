// One scan: from opening the view to the one text it delivers. The camera, the screen lock and the
// view are all released on every way out: a code, cancel, back, a hidden page or a failure.

import { type BarcodeRead, ReadAcceptance } from "./acceptance";
import { CAMERA_CONSTRAINTS, stopTracks, torchOf } from "./camera";
import type { FrameDecoder } from "./decoder";
import type { ScannerEnv } from "./env";
import { cameraFailure, ScannerError } from "./errors";
import { type BarcodeFormatName, formatsForMode } from "./formats";
import type { ScanOptions, ScanPresenter } from "./options";
import { ScannerView, type ViewState } from "./ScannerView";
import { createStore } from "./store";

/** What the scanner delivers when the user leaves it without a code. */
export const CANCELLED = "-1";

type Outcome = { readonly text: string } | { readonly error: Error };

class ScanSession {
  private done = false;
  private takeDown: (() => void) | undefined;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private decoder: FrameDecoder | undefined;
  private looping = false;
  private cancelFrame: (() => void) | undefined;
  private releaseWakeLock: (() => void) | undefined;
  private unsubscribeHidden: (() => void) | undefined;
  private readonly rule = new ReadAcceptance();
  private readonly view = createStore<ViewState>({});

  constructor(
    private readonly options: ScanOptions,
    private readonly env: ScannerEnv,
    private readonly settle: (outcome: Outcome) => void,
  ) {}

  start(presenter: ScanPresenter, formats: readonly BarcodeFormatName[]): void {
    const { env } = this;
    if (!env.camera.available()) {
      this.finish({ error: new ScannerError("insecure") });
      return;
    }
    this.takeDown = presenter.present(
      <ScannerView
        lineColor={this.options.lineColor}
        cancelButtonText={this.options.cancelButtonText}
        state={this.view}
        onVideo={this.onVideo}
        onCancel={this.cancel}
      />,
      () => {
        // The presenter has already removed the view; taking it down again would remove more.
        this.takeDown = undefined;
        this.cancel();
      },
    );
    this.unsubscribeHidden = env.visibility.onHidden(this.cancel);
    env.wakeLock.acquire().then(
      (release) => {
        if (this.done) release?.();
        else this.releaseWakeLock = release;
      },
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
  }

  readonly cancel = (): void => this.finish({ text: CANCELLED });

  readonly abandon = (error: Error): void => this.finish({ error });

  private readonly onVideo = (video: HTMLVideoElement | null): void => {
    this.video = video ?? undefined;
    if (!video) this.stopLoop();
    this.run();
  };

  private onStream(stream: MediaStream): void {
    if (this.done) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    track?.addEventListener("ended", () =>
      this.finish({ error: new ScannerError("other", new Error("camera track ended")) }),
    );
    const torch = this.options.isShowFlashIcon ? torchOf(track) : undefined;
    if (torch) this.view.set({ torch });
    this.run();
  }

  /** Shows the picture as soon as there is one, and decodes once a decoder is ready too. */
  private run(): void {
    const { video, stream } = this;
    if (this.done || !video || !stream) return;
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      video.play()?.catch(() => undefined);
    }
    if (this.decoder && !this.looping) {
      this.looping = true;
      this.nextFrame(video);
    }
  }

  private nextFrame(video: HTMLVideoElement): void {
    this.cancelFrame = this.env.frames(video, () => {
      this.cancelFrame = undefined;
      void this.decodeFrame(video);
    });
  }

  /** One decode at a time: the next frame is asked for only when this one is done. */
  private async decodeFrame(video: HTMLVideoElement): Promise<void> {
    const decoder = this.decoder;
    if (this.done || !decoder || this.video !== video) return;
    let reads: BarcodeRead[];
    try {
      reads = await decoder.decode(video);
    } catch {
      reads = []; // a frame the decoder cannot take (not ready yet, resized) is only skipped
    }
    if (this.done || this.video !== video) return;
    const accepted = this.rule.offer(reads);
    if (accepted) {
      this.env.feedback.accepted();
      this.finish({ text: accepted.text });
    } else {
      this.nextFrame(video);
    }
  }

  private stopLoop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.looping = false;
  }

  private finish(outcome: Outcome): void {
    if (this.done) return;
    this.done = true;
    this.stopLoop();
    if (this.stream) stopTracks(this.stream);
    if (this.video) this.video.srcObject = null;
    this.releaseWakeLock?.();
    this.unsubscribeHidden?.();
    const takeDown = this.takeDown;
    this.takeDown = undefined;
    takeDown?.();
    this.settle(outcome);
  }
}

function attempt<T>(action: () => Promise<T>): Promise<T> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Runs one scan with the given side effects; see scan() in index.ts for what it delivers. */
export function runScan(
  options: ScanOptions,
  presenter: ScanPresenter,
  env: ScannerEnv,
): Promise<string> {
  let formats: readonly BarcodeFormatName[];
  try {
    if (options.isContinuousScan) throw new RangeError("continuous scanning is not offered");
    formats = formatsForMode(options.scanMode);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<string>((resolve, reject) => {
    const session = new ScanSession(options, env, (outcome) => {
      if ("text" in outcome) resolve(outcome.text);
      else reject(outcome.error);
    });
    try {
      session.start(presenter, formats);
    } catch (error) {
      // A presenter that throws is a bug of the caller's; release what was taken and pass it on.
      session.abandon(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
