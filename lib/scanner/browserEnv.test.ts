// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { browserEnv, browserFrames } from "./browserEnv";

// This undoes vi.stubGlobal only. What a test sets on navigator or document with
// Object.defineProperty outlives it, so those properties are made configurable and each test that
// depends on one defines it again.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Just the two process methods that the refused-list test below needs to watch for unhandled
 * rejections.
 */
interface RejectionEvents {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): void;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): void;
}

describe("browserFrames", () => {
  test("uses the video's own frame callback where there is one", () => {
    const cancelled: number[] = [];
    let pending: (() => void) | undefined;
    // browserFrames takes this route only when the element has both methods, so the two are added
    // together.
    const video = Object.assign(document.createElement("video"), {
      requestVideoFrameCallback(callback: () => void) {
        pending = callback;
        // The handle has to come back unchanged through cancelVideoFrameCallback, which is how the
        // test knows that cancel stops this very request.
        return 7;
      },
      cancelVideoFrameCallback(handle: number) {
        cancelled.push(handle);
      },
    });
    const callback = vi.fn();
    const cancel = browserFrames(video, callback);
    pending?.();
    expect(callback).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([7]);
  });

  test("else waits on animation frames until the video has a frame to draw", () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued by hand, so no animation frame runs until the test shifts one out. The
    // new length that push returns serves as the handle.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    let readyState = 0;
    const video = document.createElement("video");
    // A getter, so that assigning the variable later changes what the element reports.
    Object.defineProperty(video, "readyState", { get: () => readyState });
    const callback = vi.fn();

    browserFrames(video, callback);
    // With readyState 0, below the 2 that means a frame can be drawn, the tick queues itself again
    // instead of calling back. That second entry is what the next shift takes.
    frames.shift()?.(0);
    expect(callback).not.toHaveBeenCalled();

    readyState = 2;
    frames.shift()?.(16);
    expect(callback).toHaveBeenCalledTimes(1);
    // Having called back, the tick does not queue another: one call to browserFrames gives one
    // callback, and the caller asks again for the next frame.
    expect(frames).toEqual([]);
  });
});

describe("camera availability", () => {
  const mediaDevices = { getUserMedia: vi.fn() };

  // The last column is the expected answer: it takes both a secure context and a getUserMedia
  // function to make the camera available.
  test.each<[string, boolean, object | undefined, boolean]>([
    ["a secure page with mediaDevices", true, mediaDevices, true],
    ["an insecure page", false, mediaDevices, false],
    ["a browser without mediaDevices", true, undefined, false],
  ])("%s: %s", (_name, secure, devices, available) => {
    vi.stubGlobal("isSecureContext", secure);
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
    expect(browserEnv().camera.available()).toBe(available);
  });
});

describe("warming up the camera service", () => {
  test("asks for the list of cameras, which opens none, and nothing more", () => {
    vi.stubGlobal("isSecureContext", true);
    const devices = { getUserMedia: vi.fn(), enumerateDevices: vi.fn(async () => []) };
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
    // The request is made before warmUp returns, so the calls can be counted without waiting.
    browserEnv().camera.warmUp();
    expect(devices.enumerateDevices).toHaveBeenCalledTimes(1);
    expect(devices.getUserMedia).not.toHaveBeenCalled();
  });

  test("asks once while the browser has not answered, and again once it has", async () => {
    vi.stubGlobal("isSecureContext", true);
    // Each call to enumerateDevices puts its own resolve here, so answer settles the latest
    // request.
    let answer: (devices: MediaDeviceInfo[]) => void = () => {};
    let asked = 0;
    const devices = {
      getUserMedia: vi.fn(),
      enumerateDevices: () => {
        asked++;
        return new Promise<MediaDeviceInfo[]>((resolve) => (answer = resolve));
      },
    };
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
    // Code pages opened one after another while the list is still coming: it is asked for once.
    for (let i = 0; i < 3; i++) browserEnv().camera.warmUp();
    expect(asked).toBe(1);
    answer([]);
    // Lets the promise callbacks run that forget the answered request. Without this wait the next
    // warmUp would still find one under way, and asked would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    browserEnv().camera.warmUp();
    expect(asked).toBe(2);
    // The pending request is kept in the module, not in the object browserEnv returns, so it is
    // shared by the tests of this file. Left unanswered, it would make warmUp return early in the
    // refused-list test, which expects one request.
    answer([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  test.each<[string, boolean, object | undefined]>([
    ["an insecure page", false, { enumerateDevices: vi.fn(async () => []) }],
    ["a browser without mediaDevices", true, undefined],
    ["a browser that cannot list its cameras", true, { getUserMedia: vi.fn() }],
  ])("%s: does nothing, and does not throw", (_name, secure, devices) => {
    vi.stubGlobal("isSecureContext", secure);
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
    expect(() => browserEnv().camera.warmUp()).not.toThrow();
    // Only the insecure page's row has a list function, and it must stay uncalled. For the other
    // two rows, not throwing is the whole check.
    const list = (devices as { enumerateDevices?: () => unknown } | undefined)?.enumerateDevices;
    if (list) expect(list).not.toHaveBeenCalled();
  });

  test("a refused list is swallowed: the scan reports camera trouble itself", async () => {
    vi.stubGlobal("isSecureContext", true);
    // A plain function: a mock would itself handle the promise it returns, to record its result.
    let asked = 0;
    const devices = {
      getUserMedia: vi.fn(),
      enumerateDevices: () => {
        asked++;
        return Promise.reject(new DOMException("no", "NotAllowedError"));
      },
    };
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
    // The runner's own process, which tells of a rejection nobody handled.
    const runner = (globalThis as unknown as { process: RejectionEvents }).process;
    const unhandled = vi.fn();
    runner.on("unhandledRejection", unhandled);
    try {
      browserEnv().camera.warmUp();
      // A rejection is reported as unhandled only after the pending promise callbacks have run, so
      // the test waits before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Shows that the refused request was really made; otherwise the absence of a rejection would
      // prove nothing.
      expect(asked).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the runner's
      // process for later tests.
      runner.off("unhandledRejection", unhandled);
    }
  });
});

describe("visibility", () => {
  test("reports the page becoming hidden, not visible again, until unsubscribed", () => {
    let state: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { get: () => state, configurable: true });
    const listener = vi.fn();
    const unsubscribe = browserEnv().visibility.onHidden(listener);

    state = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // The same event fires on the way back to visible, and the listener must not count it: the
    // total stays at 1.
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(listener).toHaveBeenCalledTimes(1);

    unsubscribe();
    state = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("wake lock", () => {
  test("is released through the function it answers", async () => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release }));
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    const done = await browserEnv().wakeLock.acquire();
    expect(request).toHaveBeenCalledWith("screen");
    // acquire may answer undefined, hence the optional call; the count of releases below would
    // then fail.
    done?.();
    expect(release).toHaveBeenCalledTimes(1);
  });

  test("a refused request does not stop the scan", async () => {
    const request = vi.fn(async () => Promise.reject(new Error("NotAllowedError")));
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    await expect(browserEnv().wakeLock.acquire()).resolves.toBeUndefined();
  });
});

describe("feedback on a read code", () => {
  // An audio context that makes no sound but notes when each oscillator starts and stops.
  function fakeAudio() {
    const tones: { start?: number; stop?: number }[] = [];
    class FakeAudioContext {
      /**
       * The clock stands still at 5, so a tone that stops at 5.1 is measured as about 0.1 seconds
       * long.
       */
      readonly currentTime = 5;
      readonly destination = {};
      createOscillator() {
        const tone: { start?: number; stop?: number } = {};
        tones.push(tone);
        return {
          type: "sine",
          frequency: { value: 0 },
          onended: null,
          // Answers the node it was given, as the real connect does, so that calls can be chained.
          connect: (node: unknown) => node,
          start: () => {
            tone.start = this.currentTime;
          },
          stop: (at: number) => {
            tone.stop = at;
          },
        };
      }
      createGain() {
        return { gain: { value: 1 }, connect: (node: unknown) => node };
      }
      close = async () => undefined;
      suspend = async () => undefined;
      resume = async () => undefined;
    }
    return { FakeAudioContext, tones };
  }

  test("beeps briefly and vibrates", () => {
    const { FakeAudioContext, tones } = fakeAudio();
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });

    browserEnv().feedback.prepare().accepted();

    expect(tones).toHaveLength(1);
    const [tone] = tones;
    // A time never recorded counts as 0 and breaks a bound: no stop gives -5, and no start gives
    // more than 5.
    const seconds = (tone?.stop ?? 0) - (tone?.start ?? 0);
    expect(seconds).toBeGreaterThan(0.03);
    expect(seconds).toBeLessThan(0.2);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // The flag behind this lives in the module and is never reset, so no earlier test in this file
  // may call feedback.warmUp, or no context would be made here.
  test("starts the audio stack once a page, with a context that plays nothing", () => {
    const made: { closed: number }[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        /**
         * The same object goes into made, so a close that comes after construction still shows
         * there.
         */
        readonly record = { closed: 0 };
        constructor() {
          made.push(this.record);
        }
        close = async () => {
          this.record.closed++;
        };
      },
    );
    for (let i = 0; i < 3; i++) browserEnv().feedback.warmUp();
    // The first call makes one context and closes it; the other two return before making any.
    expect(made).toEqual([{ closed: 1 }]);
  });

  test("still vibrates where audio cannot be used", () => {
    vi.stubGlobal(
      "AudioContext",
      class {
        constructor() {
          throw new Error("NotAllowedError");
        }
      },
    );
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    expect(() => browserEnv().feedback.prepare().accepted()).not.toThrow();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});
