// @vitest-environment happy-dom
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AGREEING_FRAMES, type BarcodeRead } from "./acceptance";
import type { FrameDecoder } from "./decoder";
import type { FrameScheduler, ScannerEnv } from "./env";
import { ScannerError } from "./errors";
import { formatsForMode, ScanMode } from "./formats";
import { type ScanOptions, type ScanPresenter, TYPE_INSTEAD } from "./options";
import { HINT_TEXT, TORCH_LABEL, TYPE_INSTEAD_TEXT } from "./ScannerView";
import { HINT_AFTER_MS, runScan } from "./session";

/**
 * The options every scan here starts from; a test overrides single fields through Setup.options.
 */
const OPTIONS: ScanOptions = {
  lineColor: "#ff6666",
  cancelButtonText: "ย้อนกลับ",
  isShowFlashIcon: true,
  isContinuousScan: false,
  scanMode: ScanMode.BARCODE,
};
const CODE: BarcodeRead = { text: "8850999000012", format: "ean_13" };
const OTHER: BarcodeRead = { text: "8850999000029", format: "ean_13" };
/** The frames that confirm a code: it in every one of them. */
const confirming = (read: BarcodeRead): BarcodeRead[][] =>
  Array.from({ length: AGREEING_FRAMES }, () => [read]);

/**
 * A promise the test settles by hand, to hold the camera, the decoder, a decode or the screen lock
 * pending while something else happens. The executor runs synchronously, so both functions are
 * assigned before they are returned; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets promise callbacks and Preact's effects run. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each await in the scanner needs its own turn of the microtask queue, so a single turn could
    // stop partway through a chain of them.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A camera track that notes being stopped and the constraints put on it, and fires events on
 * demand. Without capabilities it has no torch.
 */
class FakeTrack {
  readonly kind = "video";
  readonly id = crypto.randomUUID();
  stopped = false;
  readonly applied: unknown[] = [];
  private readonly listeners = new Map<string, () => void>();
  constructor(private readonly capabilities: Record<string, unknown> = {}) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown) {
    this.applied.push(constraints);
  }
  addEventListener(type: string, listener: () => void) {
    // One listener per event type: adding a second for the same type replaces the first.
    this.listeners.set(type, listener);
  }
  /**
   * Removal does nothing, so an event fired after the scan ended would still reach its listener.
   */
  removeEventListener() {}
  fire(type: string) {
    this.listeners.get(type)?.();
  }
}

function streamOf(track: FakeTrack): MediaStream {
  // A real MediaStream (video.srcObject takes nothing else) whose track is the fake.
  const stream = new MediaStream([track as unknown as MediaStreamTrack]);
  // Filled in only where the test DOM's MediaStream has no getTracks. Video tracks are enough, as
  // the fake is the stream's single track.
  stream.getTracks ??= () => stream.getVideoTracks();
  return stream;
}

/** Frames arrive only when the test says so. */
function manualFrames() {
  // The one outstanding frame request. A new request replaces it, and undefined means the scan is
  // not asking for a frame.
  let pending: (() => void) | undefined;
  const scheduler: FrameScheduler = (_video, callback) => {
    pending = callback;
    return () => {
      // Cancelling clears only its own request: a late cancel of one already served must not drop
      // the request that followed it.
      if (pending === callback) pending = undefined;
    };
  };
  return {
    scheduler,
    // How the tests see whether the scan loop is still alive: true while it has asked for a frame
    // and not yet got it.
    waiting: () => pending !== undefined,
    async frame() {
      const callback = pending;
      // Emptied before the callback runs, since the callback may ask for the next frame and
      // clearing afterwards would lose that request.
      pending = undefined;
      callback?.();
      await settle();
    },
  };
}

/** Timers that go off only when the test says the time has come. */
function manualClock() {
  // Keyed by callback, with the delay it was set with as the value; cancelling deletes the entry.
  const waiting = new Map<() => void, number>();
  return {
    after(ms: number, callback: () => void) {
      waiting.set(callback, ms);
      return () => waiting.delete(callback);
    },
    waiting: () => waiting.size,
    /** Lets `ms` pass: runs every callback due by then. */
    pass(ms: number) {
      // Delays are compared with ms alone and do not add up over calls: a timer set for 20
      // survives pass(10) twice and runs at pass(20). Looping over a copy lets callbacks set or
      // cancel timers meanwhile.
      for (const [callback, due] of [...waiting]) {
        if (due > ms) continue;
        waiting.delete(callback);
        act(() => callback());
      }
    },
  };
}

/** A decoder that answers the given frames in order, then finds nothing. */
function scriptedDecoder(frames: (BarcodeRead[] | Error | null)[]) {
  const decode = vi.fn(async () => {
    // Takes the next entry out of the caller's array. The default replaces only undefined, which
    // is what an exhausted script gives, so a scripted null reaches the scanner as null.
    const [next = []] = frames.splice(0, 1);
    if (next instanceof Error) throw next;
    return next;
  });
  const decoder: FrameDecoder = { kind: "wasm", formats: formatsForMode(1), decode };
  return { decoder, decode };
}

/**
 * Renders the scanner's view into a host element of its own and records how the view went away.
 * takenDown counts only the scanner's calls of the function present() returned; back() removes the
 * view without counting, so a test can tell the two apart.
 */
function fakePresenter() {
  const host = document.createElement("div");
  document.body.append(host);
  let onBack: (() => void) | undefined;
  const presenter = {
    shown: false,
    takenDown: 0,
    host,
    present(view: VNode, back: () => void) {
      // Inside act, so the view's effects have run by the time present() returns.
      act(() => render(view, host));
      presenter.shown = true;
      onBack = back;
      return () => {
        presenter.takenDown++;
        presenter.shown = false;
        act(() => render(null, host));
      };
    },
    /** The system back action: the presenter removes the view itself, then tells the scanner. */
    back() {
      presenter.shown = false;
      act(() => render(null, host));
      onBack?.();
    },
    button(name: string): HTMLButtonElement {
      // Matches the visible text or the aria-label, so buttons showing only an icon are found too.
      // A button that is not there throws with its name, which reads better than a click on null.
      const found = [...host.querySelectorAll("button")].find(
        (b) => b.textContent === name || b.getAttribute("aria-label") === name,
      );
      if (!found) throw new Error(`no button ${name}`);
      return found;
    },
  } satisfies ScanPresenter & Record<string, unknown>;
  return presenter;
}

/**
 * What a test may change about a scan. Left empty, the camera opens, the decoder is ready, the
 * lock is granted and each frame reads nothing.
 */
interface Setup {
  track?: FakeTrack;
  camera?: Promise<MediaStream>;
  available?: boolean;
  decoder?: Promise<FrameDecoder>;
  frames?: (BarcodeRead[] | Error | null)[];
  options?: Partial<ScanOptions>;
  wakeLock?: Promise<(() => void) | undefined>;
  signal?: AbortSignal;
}

/**
 * Starts a scan against fakes and returns at once, without waiting for the camera or decoder. A
 * test calls settle() before its first frame, because until then the scan may not have asked for
 * one.
 */
function start(setup: Setup = {}) {
  const track = setup.track ?? new FakeTrack();
  const frames = manualFrames();
  const clock = manualClock();
  const scripted = scriptedDecoder(setup.frames ?? []);
  const presenter = fakePresenter();
  const hiddenListeners = new Set<() => void>();
  const released = vi.fn();
  // With a camera promise of its own, a test also supplies the stream, and has to build it from
  // the track it wants to check.
  const getUserMedia = vi.fn(() => setup.camera ?? Promise.resolve(streamOf(track)));
  const feedback = { accepted: vi.fn(), release: vi.fn() };
  const env: ScannerEnv = {
    camera: { available: () => setup.available ?? true, getUserMedia, warmUp: vi.fn() },
    // A decoder given in setup replaces the scripted one, so frames is then unused and the
    // returned decode is not called; such tests keep their own mock.
    decoder: () => setup.decoder ?? Promise.resolve(scripted.decoder),
    feedback: { prepare: vi.fn(() => feedback), warmUp: vi.fn() },
    wakeLock: { acquire: () => setup.wakeLock ?? Promise.resolve(released) },
    visibility: {
      onHidden(listener) {
        hiddenListeners.add(listener);
        return () => hiddenListeners.delete(listener);
      },
    },
    frames: frames.scheduler,
    after: clock.after,
  };
  // The handlers attached below also count as handling a rejection, so a scan that fails before
  // its test awaits the result is not reported as unhandled.
  const result = runScan({ ...OPTIONS, ...setup.options }, presenter, env, {
    signal: setup.signal,
  });
  // Record when the scan settles relative to the view being taken down.
  const shownAtSettle = result.then(
    () => presenter.shown,
    () => presenter.shown,
  );
  return {
    track,
    frames,
    clock,
    presenter,
    env,
    feedback,
    released,
    getUserMedia,
    decode: scripted.decode,
    result,
    shownAtSettle,
    hide: () => {
      // Loops over a copy, because listeners take themselves out of the set as the scan ends.
      for (const listener of [...hiddenListeners]) listener();
    },
    hiddenListeners,
  };
}

afterEach(() => {
  // Each presenter appends its host to the body and leaves it there, so the body is emptied
  // between tests.
  document.body.innerHTML = "";
});

describe("a scan that reads a code", () => {
  test("delivers it after agreeing reads, with feedback, and releases everything", async () => {
    // One read of another code and an empty frame come first: neither may be delivered or count
    // towards the run of CODE that follows.
    const scan = start({ frames: [[OTHER], [], ...confirming(CODE)] });
    await settle();
    for (let i = 0; i < 2 + AGREEING_FRAMES; i++) await scan.frames.frame();

    await expect(scan.result).resolves.toBe(CODE.text);
    // The exact count shows that the scan ends on the frame completing the run and decodes nothing
    // after it.
    expect(scan.decode).toHaveBeenCalledTimes(2 + AGREEING_FRAMES);
    expect(scan.feedback.accepted).toHaveBeenCalledTimes(1);
    expect(scan.feedback.release).toHaveBeenCalledTimes(1);
    expect(scan.track.stopped).toBe(true);
    expect(scan.presenter.takenDown).toBe(1);
    // The view has to be gone by the time the promise settles, so that a caller acting on the
    // result does not do so behind the scanner.
    expect(await scan.shownAtSettle).toBe(false);
    expect(scan.released).toHaveBeenCalledTimes(1);
    expect(scan.hiddenListeners.size).toBe(0);
    expect(scan.frames.waiting()).toBe(false);
  });

  test("readies the feedback as the camera opens, before any frame, once per scan", async () => {
    const camera = deferred<MediaStream>();
    const scan = start({ camera: camera.promise, frames: confirming(CODE) });
    // Nothing has been awaited since start(), so both calls must happen synchronously inside
    // runScan, before its first await.
    expect(scan.getUserMedia).toHaveBeenCalledTimes(1);
    expect(scan.env.feedback.prepare).toHaveBeenCalledTimes(1);
    expect(scan.feedback.accepted).not.toHaveBeenCalled();

    camera.resolve(streamOf(scan.track));
    await settle();
    for (let i = 0; i < AGREEING_FRAMES; i++) await scan.frames.frame();
    await expect(scan.result).resolves.toBe(CODE.text);
    expect(scan.env.feedback.prepare).toHaveBeenCalledTimes(1);
    // Told first, released after: the release lets a beep that is playing end.
    expect(scan.feedback.accepted.mock.invocationCallOrder[0]).toBeLessThan(
      scan.feedback.release.mock.invocationCallOrder[0] ?? 0,
    );
  });

  test("keeps scanning while a code shows only between frames that read nothing", async () => {
    // Four reads of the code but never two in a row. An empty frame ends a run, so the total
    // number of reads must not be what counts.
    const scan = start({ frames: [[CODE], [], [CODE], [], [CODE], [], [CODE]] });
    await settle();
    for (let i = 0; i < 7; i++) await scan.frames.frame();
    expect(scan.presenter.shown).toBe(true);
    expect(scan.frames.waiting()).toBe(true);
    expect(scan.track.stopped).toBe(false);
  });

  test("a frame the decoder read only in part, finding nothing, neither breaks nor adds to a run", async () => {
    const [first, ...rest] = confirming(CODE);
    const scan = start({ frames: [first ?? [], null, null, ...rest] });
    await settle();
    // The script is two entries longer than a run, and this stops one short of its end. With three
    // agreeing frames, say, it plays read, null, null, read. Had the nulls counted, the scan would
    // be over already; had they broken the run, the one frame below could not finish it.
    for (let i = 0; i < AGREEING_FRAMES + 1; i++) await scan.frames.frame();
    expect(scan.presenter.shown).toBe(true);
    await scan.frames.frame();
    await expect(scan.result).resolves.toBe(CODE.text);
  });

  test("shows the camera picture in the view", async () => {
    const scan = start();
    await settle();
    const video = scan.presenter.host.querySelector("video");
    expect((video?.srcObject as MediaStream | null)?.getTracks()).toEqual([scan.track]);
  });

  test("asks for no new frame while a decode is still running", async () => {
    const slow = deferred<BarcodeRead[]>();
    const decode = vi.fn(() => slow.promise);
    const scan = start({
      decoder: Promise.resolve({ kind: "native", formats: formatsForMode(1), decode }),
    });
    await settle();
    await scan.frames.frame();
    expect(decode).toHaveBeenCalledTimes(1);
    // The next frame is requested only once the decode has settled, so a slow decoder never has
    // frames queueing up behind it.
    expect(scan.frames.waiting()).toBe(false);

    slow.resolve([]);
    await settle();
    expect(scan.frames.waiting()).toBe(true);
  });

  test("skips a frame the decoder throws on and goes on", async () => {
    // The scripted error makes decode reject. The loop must survive it and ask for the next frame,
    // or the run after it would never be read.
    const scan = start({ frames: [new Error("InvalidStateError"), ...confirming(CODE)] });
    await settle();
    for (let i = 0; i < 1 + AGREEING_FRAMES; i++) await scan.frames.frame();
    await expect(scan.result).resolves.toBe(CODE.text);
  });

  test("does not decode before the decoder is ready, but shows the picture", async () => {
    const loading = deferred<FrameDecoder>();
    // A separate decoder, because the loading promise takes the place of the one start() scripts.
    const scripted = scriptedDecoder(confirming(CODE));
    const scan = start({ decoder: loading.promise });
    await settle();
    // No frame is requested while there is nothing to decode it, yet the stream is already
    // attached to the video.
    expect(scan.frames.waiting()).toBe(false);
    expect(scan.presenter.host.querySelector("video")?.srcObject).not.toBeNull();

    loading.resolve(scripted.decoder);
    await settle();
    for (let i = 0; i < AGREEING_FRAMES; i++) await scan.frames.frame();
    await expect(scan.result).resolves.toBe(CODE.text);
  });
});

describe("leaving without a code delivers -1", () => {
  test("the cancel button", async () => {
    const scan = start();
    await settle();
    act(() => scan.presenter.button("ย้อนกลับ").click());

    await expect(scan.result).resolves.toBe("-1");
    expect(scan.track.stopped).toBe(true);
    expect(scan.presenter.takenDown).toBe(1);
    expect(scan.feedback.accepted).not.toHaveBeenCalled();
    // Feedback prepared at the start is released however the scan ends, even if it was never used.
    expect(scan.feedback.release).toHaveBeenCalledTimes(1);
    expect(scan.released).toHaveBeenCalled();
  });

  test("the system back action, without taking the view down a second time", async () => {
    const scan = start();
    await settle();
    scan.presenter.back();

    await expect(scan.result).resolves.toBe("-1");
    expect(scan.track.stopped).toBe(true);
    // The presenter has removed the view itself by now, so the scanner must not call its take-down
    // function as well.
    expect(scan.presenter.takenDown).toBe(0);
  });

  test("the page becoming hidden", async () => {
    const scan = start();
    await settle();
    scan.hide();

    await expect(scan.result).resolves.toBe("-1");
    expect(scan.track.stopped).toBe(true);
    expect(scan.presenter.takenDown).toBe(1);
    expect(scan.frames.waiting()).toBe(false);
  });

  test("cancel before the camera opens stops the camera when it does", async () => {
    const camera = deferred<MediaStream>();
    const track = new FakeTrack();
    const scan = start({ camera: camera.promise, track });
    await settle();
    // Cancelling settles the scan while getUserMedia is still pending, and a pending request
    // cannot be withdrawn.
    act(() => scan.presenter.button("ย้อนกลับ").click());
    await expect(scan.result).resolves.toBe("-1");

    // The stream arrives after the clean-up has run. Unless it is stopped on arrival, the camera
    // would stay on with nothing showing it.
    camera.resolve(streamOf(track));
    await settle();
    expect(track.stopped).toBe(true);
  });

  test("a code read after cancelling is not delivered", async () => {
    const slow = deferred<BarcodeRead[]>();
    const scan = start({
      decoder: Promise.resolve({ kind: "native", formats: [], decode: () => slow.promise }),
    });
    await settle();
    await scan.frames.frame();
    act(() => scan.presenter.button("ย้อนกลับ").click());
    // The decode began before the cancel and finishes after it, so the loop has to check that the
    // scan is still running before using the answer.
    slow.resolve([CODE]);
    await settle();
    await expect(scan.result).resolves.toBe("-1");
    expect(scan.feedback.accepted).not.toHaveBeenCalled();
  });
});

describe("the caller's signal", () => {
  test("aborting it mid-scan delivers -1 and releases everything that was taken", async () => {
    const caller = new AbortController();
    const scan = start({ signal: caller.signal });
    await settle();
    // One frame is played first so that the abort lands in mid-loop, with a request for the next
    // one outstanding; that request must be cancelled too.
    await scan.frames.frame();
    expect(scan.frames.waiting()).toBe(true);

    caller.abort();
    await expect(scan.result).resolves.toBe("-1");
    expect(scan.track.stopped).toBe(true);
    expect(scan.presenter.takenDown).toBe(1);
    expect(await scan.shownAtSettle).toBe(false);
    expect(scan.released).toHaveBeenCalledTimes(1);
    expect(scan.feedback.release).toHaveBeenCalledTimes(1);
    expect(scan.hiddenListeners.size).toBe(0);
    expect(scan.frames.waiting()).toBe(false);
    expect(scan.presenter.host.querySelector("video")).toBeNull();
  });

  test("an already aborted signal delivers -1 without a view or a camera", async () => {
    const caller = new AbortController();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss it: its state has to be checked at the start.
    caller.abort();
    const scan = start({ signal: caller.signal });
    await expect(scan.result).resolves.toBe("-1");
    expect(scan.getUserMedia).not.toHaveBeenCalled();
    expect(scan.env.feedback.prepare).not.toHaveBeenCalled();
    expect(scan.presenter.host.childElementCount).toBe(0);
  });

  test("aborting it after a code was delivered changes nothing", async () => {
    const caller = new AbortController();
    const scan = start({ signal: caller.signal, frames: confirming(CODE) });
    await settle();
    for (let i = 0; i < AGREEING_FRAMES; i++) await scan.frames.frame();
    await expect(scan.result).resolves.toBe(CODE.text);
    caller.abort();
    await settle();
    // Still one each: an abort after the end must not run the clean-up a second time.
    expect(scan.presenter.takenDown).toBe(1);
    expect(scan.released).toHaveBeenCalledTimes(1);
  });
});

describe("a screen lock granted after the scan ended", () => {
  test("is released at once", async () => {
    const lock = deferred<(() => void) | undefined>();
    const release = vi.fn();
    const scan = start({ wakeLock: lock.promise });
    await settle();
    act(() => scan.presenter.button("ย้อนกลับ").click());
    await expect(scan.result).resolves.toBe("-1");

    // The clean-up ran while the lock was still pending and had nothing to release, so the late
    // grant must be given back as it arrives.
    lock.resolve(release);
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe("a camera that cannot be used", () => {
  test.each([
    ["NotAllowedError", "permission"],
    ["SecurityError", "permission"],
    ["NotFoundError", "no-camera"],
    ["OverconstrainedError", "no-camera"],
    ["NotReadableError", "other"],
  ])("%s rejects with cause %s after the view is taken down", async (name, cause) => {
    // A plain Error carrying only the name of the browser's exception, so the cause has to be
    // worked out from the name and not from the class.
    const refusal = Object.assign(new Error("refused"), { name });
    const scan = start({ camera: Promise.reject(refusal) });

    // Turns the rejection into a value, so that several of its properties can be checked. A scan
    // that resolved would give undefined and fail the first check.
    const error = await scan.result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ScannerError);
    expect((error as ScannerError).reason).toBe(cause);
    // The browser's own error stays attached, so a caller can still see what lies behind the
    // broader reason.
    expect((error as ScannerError).cause).toBe(refusal);
    expect(await scan.shownAtSettle).toBe(false);
    expect(scan.presenter.takenDown).toBe(1);
    expect(scan.released).toHaveBeenCalled();
    expect(scan.feedback.release).toHaveBeenCalledTimes(1);
  });

  test("no camera access at all (insecure page) rejects without asking or showing a view", async () => {
    const scan = start({ available: false });
    await expect(scan.result).rejects.toMatchObject({ reason: "insecure" });
    expect(scan.getUserMedia).not.toHaveBeenCalled();
    expect(scan.presenter.host.childElementCount).toBe(0);
  });

  test("a decoder that fails to load rejects with cause other and stops the camera", async () => {
    // The camera opens normally here, so the rejection can come from the decoder alone.
    const scan = start({ decoder: Promise.reject(new Error("wasm fetch failed")) });
    await expect(scan.result).rejects.toMatchObject({ reason: "other" });
    await settle();
    expect(scan.presenter.takenDown).toBe(1);
  });

  test("a camera that stops while scanning rejects with cause other", async () => {
    const scan = start();
    await settle();
    // Browsers fire "ended" when the source goes away, such as an unplugged camera, and not when a
    // page calls stop() itself, so it means a failure in mid-scan.
    scan.track.fire("ended");
    await expect(scan.result).rejects.toMatchObject({ reason: "other" });
    expect(scan.presenter.takenDown).toBe(1);
  });
});

describe("the view", () => {
  test("draws the scan line in the given colour and the given cancel text", async () => {
    const scan = start({ options: { lineColor: "#00aa00", cancelButtonText: "ปิดกล้อง" } });
    await settle();
    const view = scan.presenter.host.querySelector<HTMLElement>(".scanner");
    // The colour reaches the stylesheet as a custom property on the view's root element.
    expect(view?.style.getPropertyValue("--scanner-line")).toBe("#00aa00");
    expect(scan.presenter.button("ปิดกล้อง")).toBeTruthy();
  });

  test.each([
    ["a torch and the button wanted", { torch: true }, true, true],
    ["no torch", {}, true, false],
    ["a torch but no button wanted", { torch: true }, false, false],
  ])("with %s the torch button shows: %s", async (_name, capabilities, wanted, shown) => {
    const scan = start({
      track: new FakeTrack(capabilities),
      options: { isShowFlashIcon: wanted },
    });
    await settle();
    // Queried directly, because button() throws when there is no match and absence is a valid
    // outcome here.
    const torch = scan.presenter.host.querySelector(`[aria-label="${TORCH_LABEL}"]`);
    expect(torch !== null).toBe(shown);
  });

  test("the torch button switches the torch on and off", async () => {
    const scan = start({ track: new FakeTrack({ torch: true }) });
    await settle();
    // The same element is kept through both clicks, so a re-render has to update this button and
    // not replace it.
    const torch = scan.presenter.button(TORCH_LABEL);

    act(() => torch.click());
    // Applying constraints is asynchronous, so the pressed state is checked only after promises
    // have run.
    await settle();
    expect(torch.getAttribute("aria-pressed")).toBe("true");
    act(() => torch.click());
    await settle();
    expect(torch.getAttribute("aria-pressed")).toBe("false");
    expect(scan.track.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });
});

describe("when nothing reads", () => {
  const typeButton = (scan: ReturnType<typeof start>) =>
    [...scan.presenter.host.querySelectorAll("button")].find(
      (b) => b.textContent === TYPE_INSTEAD_TEXT,
    );
  // The status element is there from the start with empty text, which "" proves where undefined
  // would not. Screen readers announce a change reliably only in a live region that already
  // exists.
  const hint = (scan: ReturnType<typeof start>) =>
    scan.presenter.host.querySelector('[role="status"]')?.textContent;

  test("after a while the view says what to do and offers to type the code instead", async () => {
    const scan = start({ track: new FakeTrack({ torch: true }), frames: [[], [], []] });
    await settle();
    for (let i = 0; i < 3; i++) await scan.frames.frame();
    // One millisecond early the timer is not due. The next pass() measures from zero again, so it
    // must be given the full delay.
    scan.clock.pass(HINT_AFTER_MS - 1);
    expect(hint(scan)).toBe("");
    expect(typeButton(scan)).toBeUndefined();

    scan.clock.pass(HINT_AFTER_MS);
    expect(hint(scan)).toBe(HINT_TEXT);
    // The torch button stays where it was.
    expect(scan.presenter.button(TORCH_LABEL)).toBeTruthy();
    act(() => scan.presenter.button(TYPE_INSTEAD_TEXT).click());

    // Choosing to type resolves with a value of its own, so the caller can tell it from the -1 of
    // a cancelled scan.
    await expect(scan.result).resolves.toBe(TYPE_INSTEAD);
    expect(scan.track.stopped).toBe(true);
    expect(scan.presenter.takenDown).toBe(1);
    expect(scan.feedback.accepted).not.toHaveBeenCalled();
  });

  test("a scan that ends first leaves no timer behind", async () => {
    const scan = start({ frames: confirming(CODE) });
    await settle();
    // The hint's timer is the only one a scan sets, and it is running before the first frame.
    expect(scan.clock.waiting()).toBe(1);
    for (let i = 0; i < AGREEING_FRAMES; i++) await scan.frames.frame();
    await expect(scan.result).resolves.toBe(CODE.text);
    // The test never calls pass(), so the count can drop to zero only because the scan cancelled
    // the timer.
    expect(scan.clock.waiting()).toBe(0);
  });
});

describe("calls the scanner does not offer", () => {
  test.each<[string, Partial<ScanOptions>]>([
    ["continuous scanning", { isContinuousScan: true }],
    ["an unknown mode", { scanMode: 7 }],
  ])("%s is refused as a programming error", async (_name, options) => {
    const scan = start({ options });
    // The refusal arrives as a rejected promise; thrown synchronously, it would already have
    // failed the test inside start().
    await expect(scan.result).rejects.toBeInstanceOf(RangeError);
    // The options are checked before the camera is asked for, so a wrong call brings up no
    // permission prompt.
    expect(scan.getUserMedia).not.toHaveBeenCalled();
  });
});
