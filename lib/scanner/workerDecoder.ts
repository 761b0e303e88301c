// The page's side of the decoding worker: one worker for the life of the page, started by the
// first scan or the warm-up and kept, so the wasm is compiled once. A worker that cannot decode
// sends the page back to decoding on the main thread; one that dies is replaced on the next frame.
import type { DetectedCode, Detector, WasmDetectorClass } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import type { FramePicture, FromWorker, ToWorker } from "./workerProtocol";

/** The parts of a Worker the page uses. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker cannot decode here; the page decodes itself instead. */
export class WorkerUnusable extends Error {
  override readonly name = "WorkerUnusable";
}

interface Waiting {
  resolve(codes: readonly DetectedCode[] | null): void;
  reject(error: Error): void;
}

class Connection {
  readonly ready: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private dead = false;

  constructor(
    private readonly port: WorkerPort,
    formats: readonly BarcodeFormatName[],
    private readonly onDeath: () => void,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      port.addEventListener("message", ({ data }) => {
        switch (data.type) {
          case "ready":
            resolve();
            return;
          case "unusable":
          case "unprepared": {
            const error =
              data.type === "unusable" ? new WorkerUnusable(data.reason) : new Error(data.reason);
            reject(error);
            this.die(error);
            return;
          }
          case "decoded":
            this.settle(data.id)?.resolve(data.codes);
            return;
          case "unseen":
            this.settle(data.id)?.resolve(null);
            return;
          case "failed":
            this.settle(data.id)?.reject(new Error(data.reason));
            return;
        }
      });
      const crashed = () => {
        // Before "ready" this is a worker that never started (script not loadable, no module
        // workers); after it, one that died. Either way its frames are lost.
        const error = new WorkerUnusable("decoding worker failed");
        reject(error);
        this.die(error);
      };
      port.addEventListener("error", crashed);
      port.addEventListener("messageerror", crashed);
    });
    // A rejection nobody waits for yet is still handled here; callers see it through `ready`.
    this.ready.catch(() => undefined);
    port.postMessage({ type: "prepare", formats }, []);
  }

  get alive(): boolean {
    return !this.dead;
  }

  decode(
    frame: FramePicture,
    formats: readonly BarcodeFormatName[],
  ): Promise<readonly DetectedCode[] | null> {
    if (this.dead) {
      frame.close();
      return Promise.reject(new WorkerUnusable("decoding worker is gone"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      try {
        this.port.postMessage({ type: "decode", id, frame, formats }, [frame]);
      } catch (error) {
        // A picture this browser cannot move (DataCloneError): still ours to free.
        frame.close();
        reject(error);
        return;
      }
      this.waiting.set(id, { resolve, reject });
    });
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  private die(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    this.port.terminate();
    this.onDeath();
  }
}

export interface DecodeWorkers {
  /**
   * The running worker once its wasm is ready (a new one is readied for these formats); rejects
   * with WorkerUnusable where none can decode.
   */
  connect(formats: readonly BarcodeFormatName[]): Promise<Connection>;
}

/** One worker at a time, made on demand. A worker that never got ready rules workers out here. */
export function decodeWorkers(make: () => WorkerPort): DecodeWorkers {
  let current: Connection | undefined;
  let unusable: WorkerUnusable | undefined;
  return {
    async connect(formats) {
      if (unusable) throw unusable;
      if (!current?.alive) {
        let port: WorkerPort;
        try {
          port = make();
        } catch (error) {
          unusable = new WorkerUnusable(String(error));
          throw unusable;
        }
        const connection = new Connection(port, formats, () => {
          if (current === connection) current = undefined;
        });
        current = connection;
        try {
          await connection.ready;
        } catch (error) {
          if (error instanceof WorkerUnusable) unusable = error;
          throw error;
        }
        return connection;
      }
      const connection = current;
      await connection.ready;
      return connection;
    },
  };
}

/**
 * Takes the picture of the video's current frame, or null while there is none. `bitmap` asks for
 * an ImageBitmap even where a VideoFrame could be had.
 */
export type FrameCapture = (
  video: HTMLVideoElement,
  options: { readonly bitmap: boolean },
) => Promise<FramePicture | null>;

function cannotMove(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "DataCloneError";
}

/**
 * A detector class whose detect() sends the frame to the worker. Should the worker become unusable
 * mid-scan, the detector goes on decoding on the page.
 */
export function workerDetectorClass(
  workers: DecodeWorkers,
  capture: FrameCapture,
  onPage: (formats: readonly BarcodeFormatName[]) => Promise<WasmDetectorClass>,
): WasmDetectorClass {
  return class WorkerDetector implements Detector {
    readonly #formats: readonly BarcodeFormatName[];
    #fallback: Promise<Detector> | undefined;
    /** Set once a VideoFrame could not be moved to the worker here. */
    #bitmap = false;

    constructor(options: { formats: BarcodeFormatName[] }) {
      this.#formats = [...options.formats];
    }

    async detect(video: HTMLVideoElement): Promise<readonly DetectedCode[] | null> {
      if (this.#fallback) return (await this.#fallback).detect(video);
      let connection: Connection;
      try {
        connection = await workers.connect(this.#formats);
      } catch (error) {
        if (!(error instanceof WorkerUnusable)) throw error;
        this.#fallback = onPage(this.#formats).then(
          (Detector) => new Detector({ formats: [...this.#formats] }),
        );
        return (await this.#fallback).detect(video);
      }
      const frame = await capture(video, { bitmap: this.#bitmap });
      if (!frame) return [];
      try {
        return await connection.decode(frame, this.#formats);
      } catch (error) {
        if (!cannotMove(error) || this.#bitmap) throw error;
        this.#bitmap = true;
        const bitmap = await capture(video, { bitmap: true });
        return bitmap ? connection.decode(bitmap, this.#formats) : [];
      }
    }
  };
}

/**
 * The wasm detector: in the worker where one can decode, else on the page. Resolves once the wasm
 * is compiled (in the worker or here), so a failure to fetch it shows at once and not per frame.
 */
export async function loadWasmDetector(sources: {
  readonly formats: readonly BarcodeFormatName[];
  readonly workers: DecodeWorkers | undefined;
  readonly capture: FrameCapture;
  /** The detector on the page, readied for these formats. */
  readonly onPage: (formats: readonly BarcodeFormatName[]) => Promise<WasmDetectorClass>;
}): Promise<WasmDetectorClass> {
  const { formats, workers, capture, onPage } = sources;
  if (!workers) return onPage(formats);
  try {
    await workers.connect(formats);
  } catch (error) {
    if (error instanceof WorkerUnusable) return onPage(formats);
    throw error;
  }
  return workerDetectorClass(workers, capture, onPage);
}
