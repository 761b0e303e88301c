// The feel of a notice: what a staff member who is not looking at the screen notices.

/**
 * Two long pulses for a notice (not found, a failure): unlike a good scan's one short buzz, so
 * that a scan that found nothing is felt as such.
 */
export const NOTICE_VIBRATION: readonly number[] = Object.freeze([200, 100, 200]);

/** The one piece of a device this needs; absent where the browser has no vibration. */
export interface Vibrator {
  vibrate?(pattern: number[]): boolean;
}

export function vibrateForNotice(device: Vibrator | undefined = globalThis.navigator): void {
  try {
    device?.vibrate?.([...NOTICE_VIBRATION]);
  } catch {
    // Some browsers throw instead of answering false when vibration is blocked.
  }
}
