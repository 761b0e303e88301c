// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { appFrameParts } from "./appFrame.fixture";
import { AppFrame } from "./main";
import type { LookupOutcome } from "./provider/ZYV_provider";
import { reply } from "./testing/stockReplies";

// Each test draws a whole frame into the one shared document. A field left over from an earlier
// test would make getByRole throw, as it accepts exactly one match.
afterEach(cleanup);

/**
 * Every lookup gives the same `outcome`, whatever code is searched. The default, a reply without
 * rows, is the not-found case and brings up a notice.
 */
function renderCodePage(outcome: LookupOutcome = { kind: "reply", reply: reply([]) }) {
  const parts = appFrameParts();
  parts.getCodeAPI.mockImplementation(async () => outcome);
  render(
    <AppFrame registry={parts.registry} platform={parts.platform} navigator={parts.navigator} />,
  );
  const field = screen.getByRole("textbox", { name: "รหัสสินค้า" }) as HTMLInputElement;
  return { ...parts, field };
}

/**
 * Replaces the field's whole value in a single input event rather than adding to it. The async act
 * lets the page redraw before the caller reads it.
 */
async function type(field: HTMLInputElement, text: string) {
  await act(async () => {
    fireEvent.input(field, { target: { value: text } });
  });
}

/** Types `text`, searches, and closes the notice that comes with ปิด; the field then has focus. */
async function searchAndClose(field: HTMLInputElement, text: string) {
  await type(field, text);
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
  });
  // The lookup answers asynchronously, so the notice is waited for instead of read at once.
  const dialog = await screen.findByRole("dialog");
  await act(async () => {
    fireEvent.click(within(dialog).getByRole("button", { name: "ปิด" }));
  });
  // Focus may return only after the click has been handled, so it is polled for. Callers can then
  // read the selection without a race.
  await waitFor(() => expect(document.activeElement).toBe(field));
}

/**
 * Start and end offsets; two equal numbers mean a bare caret with nothing selected.
 */
const selected = (field: HTMLInputElement) => [field.selectionStart, field.selectionEnd];

describe("after a notice closes, the old code is ready to be replaced", () => {
  test.each<[string, LookupOutcome]>([
    ["not found", { kind: "reply", reply: reply([]) }],
    ["a failure", { kind: "failed", why: "status", status: 503, description: "HTTP 503" }],
  ])(
    "%s: after ปิด the field has focus with its whole text selected, and a tap keeps it so",
    async (_name, outcome) => {
      const { field } = renderCodePage(outcome);
      await searchAndClose(field, "999999");
      // "999999" has six characters, so 0 to 6 is the whole text.
      expect(selected(field)).toEqual([0, 6]);
      // The tap puts the caret where it landed; the field takes the whole text back.
      field.setSelectionRange(6, 6);
      await act(async () => {
        fireEvent.click(field);
      });
      expect(selected(field)).toEqual([0, 6]);
      // Only the first tap: a second one is for placing the caret.
      field.setSelectionRange(3, 3);
      await act(async () => {
        fireEvent.click(field);
      });
      expect(selected(field)).toEqual([3, 3]);
    },
  );

  test("once something is typed, a tap places the caret as usual", async () => {
    const { field } = renderCodePage();
    await searchAndClose(field, "999999");
    await type(field, "5");
    // The value is now "5", one character long, so 1 is the end of the text. If the tap still took
    // the whole text, the result would be [0, 1].
    field.setSelectionRange(1, 1);
    await act(async () => {
      fireEvent.click(field);
    });
    expect(selected(field)).toEqual([1, 1]);
  });

  test("ลองใหม่ leaves the focus alone: the lookup runs again instead", async () => {
    const { field, getCodeAPI } = renderCodePage({
      kind: "failed",
      why: "exchange",
      description: "Failed to fetch",
    });
    await type(field, "999999");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    });
    // Waiting for the second call first means the focus is checked after the retry has begun, not
    // while the click is still being handled.
    await waitFor(() => expect(getCodeAPI).toHaveBeenCalledTimes(2));
    expect(document.activeElement).not.toBe(field);
  });
});

describe("the field's clear button", () => {
  test("shows only with text in the field, empties it and leaves the focus in it", async () => {
    const { field } = renderCodePage();
    // queryByRole answers null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "ล้างรหัสสินค้า" })).toBeNull();
    await type(field, "8850999");
    const clear = screen.getByRole("button", { name: "ล้างรหัสสินค้า" });
    await act(async () => {
      fireEvent.click(clear);
    });
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole("button", { name: "ล้างรหัสสินค้า" })).toBeNull();
  });
});
