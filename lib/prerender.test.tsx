// @vitest-environment happy-dom
import { act } from "@testing-library/preact";
import { render } from "preact";
import { afterEach, expect, test } from "vitest";
import { appFrameParts } from "./appFrame.fixture";
import { AppFrame } from "./main";
import { disabledControls, firstScreenMarkup } from "./prerender";
import { AWAITS_APP } from "./takeOver";

/**
 * Kept at file level so that afterEach can clear the screen even when a test stops halfway.
 */
let root: HTMLElement | undefined;
afterEach(() => {
  // Rendering null unmounts the Preact tree, so its cleanups run; removing the element alone would
  // leave the tree mounted.
  if (root) render(null, root);
  root?.remove();
  root = undefined;
});

test("the first screen is the code page with its field and both buttons, every control disabled", () => {
  root = document.body.appendChild(document.createElement("div"));
  root.innerHTML = firstScreenMarkup();
  expect(root.querySelector("h1")?.textContent).toBe("STOCK");
  const controls = [
    ...root.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button"),
  ];
  // querySelectorAll answers in document order, so this pins the order of the controls as well as
  // their names.
  expect(controls.map((c) => c.getAttribute("aria-label") ?? c.textContent)).toEqual([
    "รหัสสินค้า",
    "ค้นหา",
    "สแกน",
  ]);
  expect(controls.every((c) => c.disabled)).toBe(true);
});

test("main's render takes over the drawn elements, enables them, and the search works", async () => {
  root = document.body.appendChild(document.createElement("div"));
  root.innerHTML = firstScreenMarkup();
  // Taken before the render because the check below is on identity: a screen rebuilt with equal
  // markup must fail it.
  const drawn = [...root.querySelectorAll("input, button, img, h1")];
  const { getCodeAPI, registry, navigator, platform } = appFrameParts();
  const host = root;
  act(() =>
    render(<AppFrame registry={registry} platform={platform} navigator={navigator} />, host),
  );
  // The same elements, not a second screen beside the first.
  const now = [...root.querySelectorAll("input, button, img, h1")];
  expect(now).toHaveLength(drawn.length);
  expect(now.every((element, i) => element === drawn[i])).toBe(true);
  expect(root.querySelectorAll(".nav-page")).toHaveLength(1);
  expect(root.querySelectorAll("[disabled]")).toHaveLength(0);
  // The async act waits for the promises the click starts and applies the resulting updates, so no
  // lookup work runs on into the next test.
  await act(async () => {
    root?.querySelector<HTMLButtonElement>("button[type=submit]")?.click();
  });
  // Nothing is typed first, so the code looked up is what the field already holds.
  expect(getCodeAPI).toHaveBeenCalledWith("8850999");
  navigator.dispose();
});

const AWAITING = `disabled ${AWAITS_APP}`;

test.each([
  ['<button type="submit">ค้นหา</button>', `<button ${AWAITING} type="submit">ค้นหา</button>`],
  ['<input type="text"/><input>', `<input ${AWAITING} type="text"/><input ${AWAITING}>`],
  [
    "<select><option>a</option></select><textarea></textarea>",
    `<select ${AWAITING}><option>a</option></select><textarea ${AWAITING}></textarea>`,
  ],
  // Look-alike names are not controls.
  [
    '<inputs></inputs><buttonish x="1"></buttonish>',
    '<inputs></inputs><buttonish x="1"></buttonish>',
  ],
])("disabledControls(%s)", (markup, disabled) => {
  // The attributes go in right after the tag name, and the pattern wants whitespace, `>` or `/`
  // there, which is why `<inputs>` stays as it was.
  expect(disabledControls(markup)).toBe(disabled);
});
