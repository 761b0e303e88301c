// The beep and vibration that tell a code was read. A browser's first AudioContext starts its
// audio stack (on desktop Chromium a process of its own): tens of milliseconds in which the main
// thread waits. So the stack is started once while the page is idle (warmUpAudio), and each scan
// opens its own context as it opens, while the camera starts, not when its code is read, where
// that time would stand between the read and the confirmation.

const BEEP_HZ = 2400;
const BEEP_SECONDS = 0.08;
const VIBRATE_MS = 60;
/** Longer than any beep takes, from its start to its end. */
const LAST_TONE_MS = 1000;

export type AudioContextClass = new () => AudioContext;

/** The feedback of one scan: ready from the scan's start until it is released. */
export interface ScanFeedback {
  /** Beeps and vibrates, where the device allows it. */
  accepted(): void;
  /** Lets go of the audio; a beep that is playing still ends as it would. */
  release(): void;
}

export interface FeedbackDevices {
  /** The page's AudioContext class, if it has one. */
  readonly audio: AudioContextClass | undefined;
  readonly vibrate: ((ms: number) => void) | undefined;
  /** Calls back once after `ms`. */
  readonly later: (callback: () => void, ms: number) => void;
}

function openAudio(Context: AudioContextClass | undefined): AudioContext | undefined {
  if (!Context) return undefined;
  try {
    return new Context();
  } catch {
    // Audio may be refused (autoplay policy, no output device); the vibration still tells.
    return undefined;
  }
}

/**
 * Starts the browser's audio stack ahead of the first scan, with a context that plays nothing and
 * is closed at once. Made without a user gesture it stays suspended: nothing sounds.
 */
export function warmUpAudio(Context: AudioContextClass | undefined): void {
  void openAudio(Context)
    ?.close()
    .catch(() => undefined);
}

/**
 * Readies the feedback of one scan. Its audio is suspended until the beep: a running context
 * keeps the device's audio output busy playing silence for as long as the scan stays open.
 */
export function prepareFeedback(devices: FeedbackDevices): ScanFeedback {
  const audio = openAudio(devices.audio);
  audio?.suspend().catch(() => undefined);
  let sounding = 0;
  let released = false;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void audio?.close().catch(() => undefined);
  };
  const beep = () => {
    if (!audio || released) return;
    try {
      // The tone is timed on the context's clock, which stands still until it runs again.
      audio.resume().catch(() => undefined);
      const tone = audio.createOscillator();
      const volume = audio.createGain();
      tone.type = "square";
      tone.frequency.value = BEEP_HZ;
      volume.gain.value = 0.08;
      tone.connect(volume).connect(audio.destination);
      tone.onended = () => {
        sounding--;
        if (released && sounding === 0) close();
      };
      tone.start();
      tone.stop(audio.currentTime + BEEP_SECONDS);
      sounding++;
    } catch {
      // A context the browser has suspended or closed under us: the vibration still tells.
    }
  };
  const vibrate = () => {
    try {
      devices.vibrate?.(VIBRATE_MS);
    } catch {
      // Some browsers throw instead of answering false when vibration is blocked.
    }
  };
  return {
    accepted() {
      beep();
      vibrate();
    },
    release() {
      if (released) return;
      released = true;
      if (sounding === 0) close();
      // A tone whose context never ran again (resuming refused) never ends: close regardless.
      else devices.later(close, LAST_TONE_MS);
    },
  };
}
