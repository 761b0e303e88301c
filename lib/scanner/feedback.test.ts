/*
 * Runs prepareFeedback and warmUpAudio against a fake AudioContext and checks when audio is
 * opened, sounded and closed. fakeAudio hands out the class together with `made`, the list of
 * contexts constructed from it, whose tones, state and close count the tests read. Time does not
 * pass by itself here: a test ends the tones with end() or runs the callbacks it collected from
 * `later`, which decides the path by which a released feedback closes its audio.
 */
import { describe, expect, test, vi } from "vitest";
import { type AudioContextClass, prepareFeedback, warmUpAudio } from "./feedback";

/** An AudioContext that records what is made of it; `end()` ends the tones that are playing. */
function fakeAudio() {
  const made: FakeContext[] = [];
  class FakeContext {
    /**
     * The clock stands still at 5, so a tone started now and stopped at currentTime + 0.08 is
     * recorded as 5 to 5.08.
     */
    readonly currentTime = 5;
    readonly destination = {};
    readonly tones: { start?: number; stop?: number; onended: (() => void) | null }[] = [];
    closed = 0;
    /** What the context was last told: "suspend" or "resume". */
    state = "running";
    constructor() {
      made.push(this);
    }
    createOscillator() {
      const tone: { start?: number; stop?: number; onended: (() => void) | null } = {
        onended: null,
      };
      this.tones.push(tone);
      // Object.assign answers the same `tone` object, so the onended that prepareFeedback sets on
      // the oscillator lands on the recorded tone, where end() finds it.
      return Object.assign(tone, {
        type: "sine",
        frequency: { value: 0 },
        // Answers its argument as the real connect does, which the chain from oscillator to gain
        // to destination relies on.
        connect: (node: unknown) => node,
        start: () => {
          tone.start = this.currentTime;
        },
        stop: (at: number) => {
          tone.stop = at;
        },
      });
    }
    createGain() {
      return { gain: { value: 1 }, connect: (node: unknown) => node };
    }
    async close() {
      this.closed++;
    }
    /**
     * The body runs before the promise is returned, so a test can check the state right after the
     * call without awaiting; resume and close work alike.
     */
    async suspend() {
      this.state = "suspend";
    }
    async resume() {
      this.state = "resume";
    }
    end() {
      for (const tone of this.tones) tone.onended?.();
    }
  }
  return { Audio: FakeContext as unknown as AudioContextClass, made };
}

describe("the feedback of one scan", () => {
  test("opens its audio when readied, so the read itself only starts a tone", () => {
    const { Audio, made } = fakeAudio();
    const vibrate = vi.fn();
    const feedback = prepareFeedback({ audio: Audio, vibrate, later: () => {} });
    expect(made).toHaveLength(1);
    // Silent and suspended while the scan waits for a code: no audio output kept busy.
    expect(made[0]?.state).toBe("suspend");
    expect(made[0]?.tones).toHaveLength(0);

    feedback.accepted();
    expect(made).toHaveLength(1);
    expect(made[0]?.state).toBe("resume");
    const [tone] = made[0]?.tones ?? [];
    const seconds = (tone?.stop ?? 0) - (tone?.start ?? 0);
    expect(seconds).toBeGreaterThan(0.03);
    expect(seconds).toBeLessThan(0.2);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test("released while its beep plays, closes the audio once the beep has ended", () => {
    const { Audio, made } = fakeAudio();
    const feedback = prepareFeedback({ audio: Audio, vibrate: undefined, later: () => {} });
    feedback.accepted();
    feedback.release();
    const [audio] = made;
    expect(audio?.closed).toBe(0);
    audio?.end();
    expect(audio?.closed).toBe(1);
  });

  test("released while a beep never ends (its context never ran again), closes the audio all the same, once", () => {
    const { Audio, made } = fakeAudio();
    const timers: (() => void)[] = [];
    const feedback = prepareFeedback({
      audio: Audio,
      vibrate: undefined,
      later: (callback) => timers.push(callback),
    });
    feedback.accepted();
    feedback.release();
    expect(made[0]?.closed).toBe(0);
    // The tone has not ended, so only the callback that release() gave to `later` can close the
    // context.
    for (const timer of timers) timer();
    expect(made[0]?.closed).toBe(1);
    // The late end brings the count of sounding tones to zero after release, which asks to close
    // again; the closed flag lets that pass without a second close.
    made[0]?.end();
    expect(made[0]?.closed).toBe(1);
  });

  test("released without a beep (a cancelled scan), closes the audio at once and only once", () => {
    const { Audio, made } = fakeAudio();
    const feedback = prepareFeedback({ audio: Audio, vibrate: undefined, later: () => {} });
    feedback.release();
    feedback.release();
    // After release the beep returns before it resumes the context or makes a tone.
    feedback.accepted();
    expect(made[0]?.closed).toBe(1);
    expect(made[0]?.tones).toHaveLength(0);
  });

  test.each<[string, AudioContextClass | undefined]>([
    ["no audio at all", undefined],
    [
      "audio refused",
      class {
        constructor() {
          throw new Error("NotAllowedError");
        }
      } as unknown as AudioContextClass,
    ],
  ])("%s: still vibrates, and nothing throws", (_name, audio) => {
    const vibrate = vi.fn();
    const feedback = prepareFeedback({ audio, vibrate, later: () => {} });
    expect(() => feedback.accepted()).not.toThrow();
    expect(() => feedback.release()).not.toThrow();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test("a vibration that throws does not stop the beep", () => {
    const { Audio, made } = fakeAudio();
    const feedback = prepareFeedback({
      audio: Audio,
      vibrate: () => {
        throw new Error("blocked");
      },
      later: () => {},
    });
    expect(() => feedback.accepted()).not.toThrow();
    // The beep runs before the vibration, so the tone is already recorded when the vibration
    // throws.
    expect(made[0]?.tones).toHaveLength(1);
  });
});

describe("warming up the audio", () => {
  test("opens a context that plays nothing and closes it at once", () => {
    const { Audio, made } = fakeAudio();
    warmUpAudio(Audio);
    expect(made).toHaveLength(1);
    expect(made[0]?.tones).toHaveLength(0);
    expect(made[0]?.closed).toBe(1);
  });

  test("is skipped where there is no audio, or it is refused", () => {
    expect(() => warmUpAudio(undefined)).not.toThrow();
    const Refused = class {
      constructor() {
        throw new Error("NotAllowedError");
      }
    } as unknown as AudioContextClass;
    expect(() => warmUpAudio(Refused)).not.toThrow();
  });
});
