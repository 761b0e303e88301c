// @vitest-environment happy-dom
import { act } from "@testing-library/preact";
import { type ComponentChild, render } from "preact";
import { afterEach, expect, test } from "vitest";
import { appFrameParts } from "./appFrame.fixture";
import { AppFrame } from "./main";
import { firstScreenMarkup } from "./prerender";
import { AWAITS_APP, takeOver } from "./takeOver";

let root: HTMLElement | undefined;
afterEach(() => {
  if (root) render(null, root);
  root?.remove();
  root = undefined;
});

function drawn(markup: string): HTMLElement {
  root = document.body.appendChild(document.createElement("div"));
  root.innerHTML = markup;
  return root;
}

/** Every attribute change in `host`'s subtree while `run` runs, as "tag attribute". */
function attributeChanges(host: HTMLElement, run: () => void): string[] {
  const observer = new MutationObserver(() => {});
  observer.observe(host, { attributes: true, subtree: true });
  act(run);
  const changes = observer
    .takeRecords()
    .map((r) => `${(r.target as Element).localName} ${r.attributeName}`);
  observer.disconnect();
  return changes;
}

test("the app takes over the drawn first screen: same elements, only the awaiting controls change, and they work", async () => {
  const host = drawn(firstScreenMarkup());
  const before = [...host.querySelectorAll("*")];
  const { getCodeAPI, registry, navigator, platform } = appFrameParts();
  const changes = attributeChanges(host, () =>
    takeOver(<AppFrame registry={registry} platform={platform} navigator={navigator} />, host),
  );
  const after = [...host.querySelectorAll("*")];
  expect(after).toHaveLength(before.length);
  expect(after.every((element, i) => element === before[i])).toBe(true);
  expect(new Set(changes)).toEqual(
    new Set(["input disabled", `input ${AWAITS_APP}`, "button disabled", `button ${AWAITS_APP}`]),
  );
  expect(host.querySelectorAll(`[disabled], [${AWAITS_APP}]`)).toHaveLength(0);

  const field = host.querySelector("input") as HTMLInputElement;
  await act(async () => {
    field.value = "000012";
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => {
    host.querySelector<HTMLButtonElement>("button[type=submit]")?.click();
  });
  expect(getCodeAPI).toHaveBeenCalledWith("8850999000012");
  navigator.dispose();
});

test.each<[string, string, ComponentChild, boolean[]]>([
  [
    "a control the app itself draws disabled stays so",
    `<form><button type="button" disabled ${AWAITS_APP}>a</button><button type="button" disabled>b</button></form>`,
    <form>
      <button type="button">a</button>
      <button type="button" disabled>
        b
      </button>
    </form>,
    [false, true],
  ],
  [
    "an empty root gets a fresh render",
    "",
    <button type="button" disabled>
      b
    </button>,
    [true],
  ],
])("%s", (_, markup, app, disabled) => {
  const host = drawn(markup);
  act(() => takeOver(app, host));
  expect([...host.querySelectorAll("button")].map((b) => b.disabled)).toEqual(disabled);
});

/**
 * Attributes the markup writes that the app sets as properties instead, which a browser does not
 * all write back as attributes; what they hold is compared through the properties.
 */
const SET_AS_PROPERTIES = new Set(["value", "spellcheck"]);

/** An element's tree as text: tags, attributes sorted by name, and texts; comments left out. */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof Element)) return "";
  const attributes = [...node.attributes]
    .filter((a) => !SET_AS_PROPERTIES.has(a.name.toLowerCase()))
    .map((a) =>
      // A style as the browser reads it, not as it was written.
      a.name === "style" && node instanceof HTMLElement
        ? `style=${JSON.stringify(node.style.cssText)}`
        : `${a.name.toLowerCase()}=${JSON.stringify(a.value)}`,
    );
  if (node instanceof HTMLInputElement) attributes.push(`.value=${JSON.stringify(node.value)}`);
  attributes.sort();
  const children = [...node.childNodes].map(shape).filter(Boolean).join(",");
  const listed = attributes.join(" ");
  return `<${node.localName}${listed ? ` ${listed}` : ""}>[${children}]`;
}

// Hydrating adopts the drawn elements as they are and corrects nothing in them, so the build's
// drawing must stay exactly what the app's own first render makes.
test("the drawn first screen is what the app's first render draws, but for the awaiting controls", () => {
  const host = drawn(firstScreenMarkup());
  for (const control of host.querySelectorAll(`[${AWAITS_APP}]`)) {
    control.removeAttribute("disabled");
    control.removeAttribute(AWAITS_APP);
  }
  const fresh = document.body.appendChild(document.createElement("div"));
  try {
    const { registry, navigator, platform } = appFrameParts();
    act(() =>
      render(<AppFrame registry={registry} platform={platform} navigator={navigator} />, fresh),
    );
    expect(shape(fresh)).toBe(shape(host));
    render(null, fresh);
    navigator.dispose();
  } finally {
    fresh.remove();
  }
});
