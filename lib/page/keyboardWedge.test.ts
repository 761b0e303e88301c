// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import {
  KeyboardWedge,
  type KeyLike,
  SCAN_KEY_GAP_MS,
  SCAN_MIN_LENGTH,
  SCAN_PAUSE_MS,
  type WedgeTarget,
} from "./keyboardWedge";

/**
 * Drives the keyboard wedge with hand-made key events and checks which keys it takes, what lands
 * in the field and which codes are looked up. Time comes only from the timeStamp given to each
 * event, so gaps are exact and no test waits. Focus is simulated by passing an element as an
 * argument. The first group uses a target with a code field, mostly with all stamps at 0; the
 * second spaces the keys out, mostly on a target without a field, to probe the limits of a scan.
 */
const key = (k: string, more: Partial<KeyLike> = {}): KeyLike => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  defaultPrevented: false,
  timeStamp: 0,
  ...more,
});

/** The code page as the wedge sees it: its field, and a scan typed into it and searched. */
function setup(initial = "") {
  const target: WedgeTarget & { text: string; submitted: string[]; submit: () => void } = {
    text: initial,
    submitted: [],
    submit: () => {},
    // The target serves as its own field. A getter puts off reading the constant until the wedge
    // asks for it; a plain property would read it before it is initialised and throw.
    get field() {
      return target;
    },
    // A scan and a plain Enter both end in submit, so submitted records searches from either path
    // in order.
    scanned: (code: string) => {
      target.text = code;
      target.submit();
    },
  };
  target.submit = () => target.submitted.push(target.text);
  const keyboard = new KeyboardWedge();
  const wedge = {
    offer: (event: KeyLike, focused: Element | null) => keyboard.offer(event, focused, target),
    reset: () => keyboard.reset(),
  };
  return { target, wedge };
}

/**
 * Each call replaces the whole body, so an element from an earlier call is no longer in the
 * document.
 */
const element = (html: string) => {
  document.body.innerHTML = html;
  return document.body.firstElementChild;
};

describe("keys typed with no text field focused", () => {
  test("a burst replaces the old text, Enter searches it, and the next burst starts afresh", () => {
    const { target, wedge } = setup("8850999999999");
    // All stamps are 0, so the six digits count as one scan and Enter delivers them through
    // scanned. Enter also ends the typing run, which is why "4" replaces the field's text and "2"
    // is appended to it.
    for (const k of ["1", "0", "0", "0", "1", "2", "Enter", "4", "2"]) wedge.offer(key(k), null);
    expect(target.submitted).toEqual(["100012"]);
    expect(target.text).toBe("42");
  });

  test.each<[string, KeyLike, string]>([
    ["with Ctrl", key("v", { ctrlKey: true }), "<p></p>"],
    ["with Meta", key("c", { metaKey: true }), "<p></p>"],
    ["while composing", key("ก", { isComposing: true }), "<p></p>"],
    ["already handled", key("1", { defaultPrevented: true }), "<p></p>"],
    ["a named key", key("Tab"), "<p></p>"],
    ["into a focused text field", key("1"), '<input type="text">'],
    ["into a focused text area", key("1"), "<textarea></textarea>"],
    ["Enter on a focused button", key("Enter"), "<button></button>"],
    ["Space on a focused button", key(" "), "<button></button>"],
  ])("a key %s is left alone", (_name, event, focused) => {
    // The field starts with "12" so that a key wrongly taken would show as replaced text or as a
    // submitted search.
    const { target, wedge } = setup("12");
    expect(wedge.offer(event, element(focused))).toBe(false);
    expect(target).toMatchObject({ text: "12", submitted: [] });
  });

  test("Enter on a focused button ends a burst: the search runs instead of the button", () => {
    const { target, wedge } = setup();
    const button = element("<button></button>");
    // One character is too short for a scan, so this Enter is taken because a typed character went
    // into the field before it. Without that, Enter would be left to the button.
    wedge.offer(key("7"), button);
    expect(wedge.offer(key("Enter"), button)).toBe(true);
    expect(target.submitted).toEqual(["7"]);
  });

  test("a Thai character counts as one printable key", () => {
    const { target, wedge } = setup();
    expect(wedge.offer(key("ก"), null)).toBe(true);
    expect(target.text).toBe("ก");
  });

  test("an edit in the field ends the burst", () => {
    const { target, wedge } = setup();
    wedge.offer(key("1"), null);
    // Without the reset the second key would be appended and the field would hold "12".
    wedge.reset();
    wedge.offer(key("2"), null);
    expect(target.text).toBe("2");
  });
});

/** Offers `text` then Enter, one key every `gap` ms, to a screen with no code field. */
function burst(text: string, gap: number, focused: Element | null = null, enterGap = gap) {
  const scanned: string[] = [];
  const wedge = new KeyboardWedge();
  const target: WedgeTarget = { scanned: (code) => scanned.push(code) };
  const taken = [...text].map((k, i) =>
    wedge.offer(key(k, { timeStamp: 1000 + i * gap }), focused, target),
  );
  // Enter is timed from the last character, not from the start: 13 characters at a gap of 50 run
  // from 1000 to 1600, and an enterGap of 50 puts Enter at 1650.
  const at = 1000 + (text.length - 1) * gap + enterGap;
  const enter = wedge.offer(key("Enter", { timeStamp: at }), focused, target);
  return { scanned, taken, enter };
}

describe("telling a scanner's burst from typing", () => {
  // Both limits are inclusive: a gap of exactly 50 ms still belongs to the scan. At 51 ms between
  // characters every key starts a new run, so just the last digit is left when Enter comes.
  test.each<[string, number, number, string[]]>([
    [
      "every key at the longest gap a scan has",
      SCAN_KEY_GAP_MS,
      SCAN_KEY_GAP_MS,
      ["8850999100012"],
    ],
    ["one key a millisecond slower", SCAN_KEY_GAP_MS + 1, SCAN_KEY_GAP_MS, []],
    ["Enter a millisecond slower", SCAN_KEY_GAP_MS, SCAN_KEY_GAP_MS + 1, []],
    ["a typist's pace", 150, 150, []],
  ])("%s", (_name, gap, enterGap, expected) => {
    expect(burst("8850999100012", gap, null, enterGap).scanned).toEqual(expected);
  });

  test("a burst shorter than a scan is typing, however fast", () => {
    // With a minimum of 4, "111" is refused and "1112" is accepted, which pins the limit from both
    // sides.
    const short = "1".repeat(SCAN_MIN_LENGTH - 1);
    expect(burst(short, 0).scanned).toEqual([]);
    expect(burst(`${short}2`, 0).scanned).toEqual([`${short}2`]);
  });

  test.each<[string, number, string[]]>([
    ["after a pause: keys typed before the scan are not part of it", SCAN_PAUSE_MS, ["100012"]],
    ["without a pause: the fast tail is not looked up alone", SCAN_PAUSE_MS - 1, []],
  ])("a fast run after slow keys, %s", (_name, pause, expected) => {
    const scanned: string[] = [];
    const wedge = new KeyboardWedge();
    const target: WedgeTarget = { scanned: (code) => scanned.push(code) };
    wedge.offer(key("9", { timeStamp: 0 }), null, target);
    wedge.offer(key("9", { timeStamp: 150 }), null, target);
    for (const [i, k] of [..."100012"].entries()) {
      // The first key of the run decides. A gap of 300 ms from the last slow key makes it a fresh
      // scan; at 299 ms the run is marked as following typing, and the 5 ms gaps after it do not
      // lift that mark.
      wedge.offer(key(k, { timeStamp: 150 + pause + i * 5 }), null, target);
    }
    wedge.offer(key("Enter", { timeStamp: 150 + pause + 30 }), null, target);
    expect(scanned).toEqual(expected);
  });

  test("in a focused field the characters stay the field's; only the scan's Enter is taken", () => {
    const field = element('<input type="text">');
    const fast = burst("8850999100012", 5, field);
    // The wedge still records these characters for timing although it reports them as not taken;
    // that record is how it recognises the Enter that follows.
    expect(fast.taken.every((taken) => !taken)).toBe(true);
    expect(fast).toMatchObject({ enter: true, scanned: ["8850999100012"] });
    // Typing: the field's own Enter searches, the wedge leaves it alone.
    expect(burst("100012", 150, field)).toMatchObject({ enter: false, scanned: [] });
  });

  test("on a screen without a field: a scan is taken, slow typing goes nowhere", () => {
    const button = element("<button></button>");
    expect(burst("8850999100012", 5, button)).toMatchObject({
      enter: true,
      scanned: ["8850999100012"],
    });
    const typed = burst("100012", 150, button);
    expect(typed).toMatchObject({ enter: false, scanned: [] });
    expect(typed.taken.every((taken) => !taken)).toBe(true);
  });

  test("a named key in the middle ends the run", () => {
    const scanned: string[] = [];
    const wedge = new KeyboardWedge();
    const target: WedgeTarget = { scanned: (code) => scanned.push(code) };
    // Backspace empties the run, leaving "999", which is below the minimum length. Had the run
    // carried on, "8850999" would have been long enough to be looked up.
    for (const [i, k] of [..."8850", "Backspace", ..."999"].entries()) {
      wedge.offer(key(k, { timeStamp: i }), null, target);
    }
    wedge.offer(key("Enter", { timeStamp: 9 }), null, target);
    expect(scanned).toEqual([]);
  });

  test("Shift for a capital neither types nor ends the run", () => {
    const { target, wedge } = setup();
    for (const [i, k] of ["A", "Shift", "B", "1", "2", "Enter"].entries()) {
      wedge.offer(key(k, { timeStamp: i }), null);
    }
    expect(target.submitted).toEqual(["AB12"]);
  });

  test("with no screen to take keys (the camera view), nothing is taken and the run starts over", () => {
    const scanned: string[] = [];
    const wedge = new KeyboardWedge();
    const target: WedgeTarget = { scanned: (code) => scanned.push(code) };
    const keys = [..."8850", "X", ..."999100012", "Enter"];
    for (const [i, k] of keys.entries()) {
      // Only the "X" is offered without a target. That forgets the time of the last key too, so
      // the digits after it count as a fresh run with no pause needed, and "8850" is not joined to
      // them.
      const taken = wedge.offer(key(k, { timeStamp: i }), null, k === "X" ? undefined : target);
      if (k === "X") expect(taken).toBe(false);
    }
    expect(scanned).toEqual(["999100012"]);
  });
});
