// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { KeyboardWedge, type KeyLike } from "./keyboardWedge";

const key = (k: string, more: Partial<KeyLike> = {}): KeyLike => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  defaultPrevented: false,
  ...more,
});

function setup(initial = "") {
  const target = { text: initial, submitted: [] as string[], submit: () => {} };
  target.submit = () => target.submitted.push(target.text);
  return { target, wedge: new KeyboardWedge(target) };
}

const element = (html: string) => {
  document.body.innerHTML = html;
  return document.body.firstElementChild;
};

describe("keys typed with no text field focused", () => {
  test("a burst replaces the old text, Enter searches it, and the next burst starts afresh", () => {
    const { target, wedge } = setup("8850999999999");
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
    const { target, wedge } = setup("12");
    expect(wedge.offer(event, element(focused))).toBe(false);
    expect(target).toMatchObject({ text: "12", submitted: [] });
  });

  test("Enter on a focused button ends a burst: the search runs instead of the button", () => {
    const { target, wedge } = setup();
    const button = element("<button></button>");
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
    wedge.reset();
    wedge.offer(key("2"), null);
    expect(target.text).toBe("2");
  });
});
