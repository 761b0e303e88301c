// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { appFrameParts } from "./appFrame.fixture";
import { AppFrame } from "./main";
import { lookupTime } from "./page/recentList";
import { RecentLookups } from "./page/recentLookups";
import { reply } from "./testing/stockReplies";

// `recent` and the id check read the whole document, so a frame left by an earlier test would be
// counted with the current one.
afterEach(cleanup);

async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

/** Types `typed` into the code field and presses ค้นหา. */
async function search(typed: string) {
  const field = screen.getByRole("textbox", { name: "รหัสสินค้า" });
  await act(async () => {
    fireEvent.input(field, { target: { value: typed } });
  });
  await press(screen.getByRole("button", { name: "ค้นหา" }));
}

/**
 * Every search finds the same two rows, whatever was typed. The quantities 4321 and 8765 occur in
 * no code or name used here, so either one in the list's text can only be a stock figure.
 */
function startApp() {
  const parts = appFrameParts();
  parts.getCodeAPI.mockImplementation(async () => ({
    kind: "reply",
    reply: reply([{ name1: "นมจืด 1 ลิตร", Qty: "4321" }, { Qty: "8765" }]),
  }));
  render(
    <AppFrame registry={parts.registry} platform={parts.platform} navigator={parts.navigator} />,
  );
  /** A fresh code page, as the result page's back arrow opens it. */
  const backToCodePage = () =>
    act(() => {
      parts.navigator.pushNamed("/codePage");
    });
  /** The list on the page on top: pages closing or covered are inert. */
  const recent = () =>
    [...document.querySelectorAll<HTMLElement>(".nav-page:not([inert]) .recent")].at(-1) ?? null;
  return { ...parts, backToCodePage, recent };
}

describe("recent lookups on the code page", () => {
  test("none before anything was found: no list, no heading, no empty frame", () => {
    const app = startApp();
    expect(app.recent()).toBeNull();
    expect(screen.queryByRole("heading", { name: "ค้นหาล่าสุด" })).toBeNull();
  });

  test("a found code is on every later code page; a tap looks it up afresh; ล้าง empties it", async () => {
    const app = startApp();
    await search("000012");
    await app.backToCodePage();
    const list = app.recent() as HTMLElement;
    expect(within(list).getByRole("heading").textContent).toBe("ค้นหาล่าสุด");
    const entries = within(list).getAllByRole("listitem");
    expect(entries).toHaveLength(1);
    // The typed 000012 is stored with the prefix 8850999 in front, giving 8850999000012.
    // textContent joins the parts without spaces, so the hour follows the code directly and the
    // name follows "น." directly.
    expect(entries[0]?.textContent).toMatch(/^8850999000012\d\d:\d\d น\.นมจืด 1 ลิตร$/);
    // No stock figure from memory: only code, name and time.
    expect(list.textContent).not.toMatch(/4321|8765/);

    await press(within(entries[0] as HTMLElement).getByRole("button"));
    // The first call is the typed search, the second the tap. Equal codes show that the tap passes
    // the full code on without a second prefix.
    expect(app.getCodeAPI.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      "8850999000012",
      "8850999000012",
    ]);

    await app.backToCodePage();
    await press(within(app.recent() as HTMLElement).getByRole("button", { name: "ล้าง" }));
    expect(app.recent()).toBeNull();
    // The pressed ล้าง button goes away with the list, so focus has to land on something that
    // remains: the scan button.
    expect(document.activeElement?.textContent).toBe("สแกน");
    // The shared store is emptied too, so a later code page would not bring the list back.
    expect(app.registry.get(RecentLookups).entries).toEqual([]);
  });

  test("code pages stacked over each other, each with its list, repeat no id", async () => {
    const app = startApp();
    // Writing straight to the store fills the list without a search, so the first code page stays
    // open and the next one stacks over it.
    await act(() => {
      app.registry.get(RecentLookups).found("4901234567894", "ชาเขียว");
    });
    await app.backToCodePage();
    // Both lists must be in the document, or the id comparison below would have nothing to catch.
    expect(document.querySelectorAll(".recent")).toHaveLength(2);
    const ids = [...document.querySelectorAll("[id]")].map((element) => element.id);
    // A Set drops repeats, so the two arrays are equal only when each id occurs once.
    expect(ids).toEqual([...new Set(ids)]);
  });

  test("a code found over the confirmation shows on the page under it at once", async () => {
    const app = startApp();
    await act(() => {
      app.registry.get(RecentLookups).found("4901234567894", "ชาเขียว");
    });
    expect(app.recent()?.textContent).toContain("ชาเขียว");
  });

  test("the code page a found product replaces fades out as it was, its list unchanged", async () => {
    const app = startApp();
    await search("000012");
    // Taken while the replaced page is still on its way out. Were there no such page, the optional
    // chain would give undefined and the toBeNull check below would fail.
    const closing = document.querySelector(".nav-page.nav-closing");
    expect(closing?.querySelector("input")).not.toBeNull();
    // Drawing the new entry there would cost the result page's first frame, and show a change
    // on a page on its way out.
    expect(closing?.querySelector(".recent")).toBeNull();
    // The lookup was recorded all the same, so the list is absent because the closing page was not
    // redrawn, not because nothing was stored.
    expect(app.registry.get(RecentLookups).entries.map((e) => e.code)).toEqual(["8850999000012"]);
  });
});

// Months count from 0, so 2 is March. The dates are built from local parts, which makes the
// expected text the same in any time zone.
test.each<[string, Date, string]>([
  ["morning", new Date(2024, 2, 5, 9, 5), "09:05 น."],
  ["the last minute of the day", new Date(2024, 2, 5, 23, 59), "23:59 น."],
  ["midnight", new Date(2024, 2, 6, 0, 0), "00:00 น."],
])("the time of a lookup in the %s, on the phone's clock", (_name, at, text) => {
  expect(lookupTime(at)).toBe(text);
});
