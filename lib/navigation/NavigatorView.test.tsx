// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { stillHeld } from "../testing/collectGarbage";
import { type FakeHistory, fakeHistory } from "../testing/fakeHistory";
import { HISTORY_LIMIT } from "./historySync";
import {
  NavigatorView,
  useDialogDescriptionId,
  useNavigator,
  useRoute,
  useWillPop,
} from "./NavigatorView";
import { Navigator, type PageFactory, type RouteTable } from "./navigator";

/**
 * Both are replaced by each call of start(), so helpers and the close actions in the dialog table
 * read them when they run, never when the test file is loaded.
 */
let history: FakeHistory;
let nav: Navigator;
let instances = 0;

/** A page with state of its own: a text field. */
function FieldPage() {
  const [text, setText] = useState("");
  return (
    <input
      aria-label="code"
      value={text}
      onInput={(event) => setText((event.currentTarget as HTMLInputElement).value)}
    />
  );
}

/** A page without state; the number tells which build of it is on screen. */
function StatelessPage() {
  // The initializer runs once per mount: a redraw keeps the number, while dropping the page and
  // building it again raises it. "result 2" on screen thus proves a rebuild.
  const [instance] = useState(() => ++instances);
  return (
    <section>
      <h1>result {instance}</h1>
      <p>
        row <b>1</b>
      </p>
    </section>
  );
}

/**
 * Has to run before anything touches nav or history, including the afterEach. The given routes are
 * spread last, so a test can add a path or override one of the two defaults.
 */
function start(home: PageFactory = () => <FieldPage />, routes: RouteTable = {}) {
  history = fakeHistory();
  nav = new Navigator({
    routes: {
      "/field": { page: () => <FieldPage /> },
      "/result": { page: () => <StatelessPage />, stateless: true },
      ...routes,
    },
    home,
    history,
    leaveApp: () => {},
  });
  return render(<NavigatorView navigator={nav} />);
}

/** Lets history traversals, navigator batching and rendering run. */
const settle = () => act(() => history.settle());

/**
 * Timers fire inside act, so the state changes they cause are rendered before the next
 * expectation. It relies on the fake timers from beforeEach.
 */
async function advance(ms: number) {
  await act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * For an element in a dialog this is the barrier around the card, since that is what carries
 * hidden and inert. Overlay frames are not matched, so asking for one throws.
 */
function frameOf(element: Element): HTMLElement {
  const frame = element.closest<HTMLElement>(".nav-page, .nav-barrier");
  if (!frame) throw new Error("not inside a navigation entry");
  return frame;
}

// Fake timers go in before start() builds the navigator and the view, so that every transition
// they time can be driven by advance().
beforeEach(() => {
  vi.useFakeTimers();
  instances = 0;
});

// The view is unmounted first, while its navigator still works, and real timers come back last, so
// that whatever the first two steps cancel still belongs to the fake clock.
afterEach(() => {
  cleanup();
  nav.dispose();
  vi.useRealTimers();
});

describe("covered pages", () => {
  test("a page with state keeps its text under other pages; a stateless one is rebuilt fresh", async () => {
    start();
    fireEvent.input(screen.getByLabelText("code"), { target: { value: "123456" } });
    await act(() => nav.pushNamed("/result"));
    await advance(300);
    // The lookup itself is part of the check: the covered page is hidden and inert, but still in
    // the DOM with its state.
    const field = screen.getByLabelText("code");
    expect(frameOf(field).hidden).toBe(true);
    expect(frameOf(field).inert).toBe(true);
    expect(screen.getByText("result 1")).toBeTruthy();

    // A second field page covers the stateless one, whose view applyLayout then sets to null, so
    // its text leaves the DOM altogether instead of being hidden.
    await act(() => nav.pushNamed("/field"));
    await advance(300);
    expect(screen.queryByText(/^result/)).toBeNull();

    await act(() => nav.removeTop());
    // Checked before the 300 ms pass: the page must be rebuilt while the one above is still
    // sliding out, or the slide would uncover nothing.
    expect(screen.getByText("result 2")).toBeTruthy();
    await advance(300);
    await act(() => nav.removeTop());
    await advance(300);
    expect(screen.queryByText(/^result/)).toBeNull();
    const again = screen.getByLabelText("code") as HTMLInputElement;
    expect(again.value).toBe("123456");
    expect(frameOf(again).hidden).toBe(false);
    expect(frameOf(again).inert).toBe(false);
  });

  test("the DOM does not grow with the number of stateless pages on the stack", async () => {
    let pushed = 0;
    const { container } = start(() => <StatelessPage />, {
      "/numbered": { page: () => <h1>page {++pushed}</h1>, stateless: true },
    });
    // Pushes that many more pages, not up to a total: 10 and then 990 make 1000. Each push settles
    // and finishes its transition before the next, so no page still in motion is counted.
    const nodesAfter = async (pages: number) => {
      for (let i = 0; i < pages; i++) {
        nav.pushNamed("/numbered");
        await settle();
        await advance(300);
      }
      return container.querySelectorAll("*").length;
    };
    const withTen = await nodesAfter(10);
    const withThousand = await nodesAfter(990);
    // Home and 1000 pushes would be 1001 entries, so this holds only while HISTORY_LIMIT is at
    // most 1001; a higher limit needs more pushes above.
    expect(nav.depth).toBe(HISTORY_LIMIT);
    expect(withThousand).toBeLessThanOrEqual(withTen + 2);
    expect(screen.getByRole("heading").textContent).toBe("page 1000");
    // A thousand transitions: well past the default limit on a busy machine.
  }, 20_000);

  test("the view holds no entry that the stack let go", async () => {
    // Entries are noted only through weak references, here and in the WeakSet, because a strong
    // one would keep alive the very objects whose release is tested.
    const entries: Array<WeakRef<object>> = [];
    const seen = new WeakSet<object>();
    start(() => <StatelessPage />);
    // Runs at the start and at every change of the stack, noting each entry once, in the order it
    // first appeared. The comparison at the end depends on that order.
    const note = () => {
      for (const entry of nav.entries) {
        if (!seen.has(entry)) entries.push(new WeakRef(entry));
        seen.add(entry);
      }
    };
    note();
    nav.subscribe(note);
    // Ten pushes past the limit, on top of home, make the stack let go of its oldest entries;
    // without that there would be nothing to collect.
    for (let i = 0; i < HISTORY_LIMIT + 10; i++) {
      nav.pushNamed("/result");
      await settle();
      await advance(300);
    }
    // Nothing advances the fake clock from here on, so a timer awaited below could only fire as a
    // real one.
    vi.useRealTimers();
    const held = await stillHeld(entries, HISTORY_LIMIT);
    // The entries still alive must be just those on the stack, bottom first: one kept by the view
    // would show up as an extra element.
    expect(held.map((i) => entries[i]?.deref())).toEqual([...nav.entries]);
  });

  test("the stack keeps no DOM of pages that are no longer on screen", async () => {
    start(() => <StatelessPage />, {});
    for (let i = 0; i < 5; i++) {
      nav.pushNamed("/result");
      await settle();
      await advance(300);
    }
    // Removing two of five pages exercises both cases: pages that left the stack, and covered ones
    // built again as they were uncovered.
    for (let i = 0; i < 2; i++) {
      nav.removeTop();
      await settle();
      await advance(300);
    }
    // Everything the entries can reach, DOM included: only connected elements may be among it.
    const detached: Element[] = [];
    const seen = new Set<unknown>();
    const walk = (value: unknown, depth: number) => {
      // The seen set stops cycles and the depth bound keeps the recursion finite. Functions are
      // not objects by typeof, so what a closure captures is not followed.
      if (value === null || typeof value !== "object" || seen.has(value) || depth > 60) return;
      // The global object leads to the whole runtime (Node's own deprecated and experimental
      // properties included), not to anything a page entry keeps.
      if (value === globalThis || value === window) return;
      seen.add(value);
      // The walk ends at a DOM node: a detached element is recorded, but its own links to parents
      // and children are not followed.
      if (value instanceof Node) {
        if (value instanceof Element && !value.isConnected) detached.push(value);
        return;
      }
      for (const key of Reflect.ownKeys(value)) {
        walk((value as Record<string | symbol, unknown>)[key], depth + 1);
      }
    };
    walk(nav.entries, 0);
    expect(detached).toEqual([]);
  });
});

describe("drawing", () => {
  test("a page is drawn again for its own changes, not when entries come and go above it", async () => {
    let draws = 0;
    function CountingPage() {
      draws++;
      const [presses, setPresses] = useState(0);
      return (
        <button type="button" onClick={() => setPresses(presses + 1)}>
          pressed {presses}
        </button>
      );
    }
    start(() => <CountingPage />);
    // Later counts are compared with this one, so the test does not depend on how many draws the
    // first rendering takes.
    const drawnAtStart = draws;
    await act(() => nav.pushNamed("/result"));
    await advance(300);
    await act(() => nav.removeTop());
    await advance(300);
    // The promise settles only when the dialog closes, so awaiting it here would block the test
    // before it reaches dismiss().
    void nav.showDialog(() => <p>notice</p>);
    await settle();
    await advance(150);
    expect(draws).toBe(drawnAtStart);

    await act(() => {
      nav.dismiss();
    });
    await advance(150);
    fireEvent.click(screen.getByRole("button"));
    await settle();
    expect(screen.getByRole("button").textContent).toBe("pressed 1");
    expect(draws).toBe(drawnAtStart + 1);
  });
});

describe("dialogs", () => {
  let result: Promise<string | undefined> | undefined;

  function Opener() {
    const navigator = useNavigator();
    return (
      <button
        type="button"
        onClick={() => {
          result = navigator.showDialog<string>((close) => (
            <div>
              <h2>แจ้งเตือน</h2>
              <button type="button" onClick={() => close("ok")}>
                ปิด
              </button>
            </div>
          ));
        }}
      >
        open
      </button>
    );
  }

  async function open() {
    start(() => <Opener />);
    const opener = screen.getByText("open");
    // fireEvent.click does not move focus as a real click would, and DialogFrame remembers
    // whatever has focus when it mounts as the place to return to.
    opener.focus();
    await act(() => {
      fireEvent.click(opener);
    });
    await settle();
    return opener;
  }

  test("opens as a modal dialog over an inert page, with focus inside", async () => {
    const opener = await open();
    const dialog = screen.getByRole("dialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(screen.getByText("ปิด"));
    expect(frameOf(opener).inert).toBe(true);
    expect(frameOf(opener).hidden).toBe(false);
    // The click bubbles up to the barrier with the heading as its target, so target and
    // currentTarget differ and the dialog must stay.
    await act(() => {
      fireEvent.click(screen.getByText("แจ้งเตือน"));
    });
    expect(screen.getByRole("dialog")).toBe(dialog);
  });

  test.each([
    ["its close button", () => fireEvent.click(screen.getByText("ปิด")), "ok"],
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" }), undefined],
    [
      "a tap outside the card",
      () => fireEvent.click(frameOf(screen.getByRole("dialog"))),
      undefined,
    ],
    ["the back action", () => history.back(), undefined],
  ])("%s closes it and focus returns to the opener", async (_, close, expected) => {
    const opener = await open();
    await act(() => {
      close();
    });
    await settle();
    await expect(result).resolves.toBe(expected);
    // Focus is back while the dialog is still closing: DialogFrame returns it when the phase
    // changes, not when the card is removed.
    expect(document.activeElement).toBe(opener);
    expect(frameOf(opener).inert).toBe(false);
    // Together these two steps pin the closing time to 150 ms: still drawn at 149, gone at 150.
    await advance(149);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await advance(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Whichever way the dialog closed, history must be back at the position of the home page
    // alone.
    expect(history.index).toBe(1);
  });
});

describe("focus follows the entry on top", () => {
  /** Focus moves once the new entry is on screen: after the next frame. */
  const painted = () => advance(17);

  test("the first page gets none; a pushed page and the page back under it get their titles", async () => {
    start(() => <h1>home</h1>);
    expect(document.activeElement).toBe(document.body);
    await act(() => nav.pushNamed("/result"));
    await painted();
    expect(document.activeElement?.textContent).toBe("result 1");
    await act(() => nav.removeTop());
    await painted();
    expect(document.activeElement?.textContent).toBe("home");
  });

  test("focus moves after the new page's first frame, and not if the user moved it there first", async () => {
    start(() => <FieldPage />, { "/form": { page: () => <FieldPage /> } });
    const first = screen.getByLabelText("code");
    first.focus();
    await act(() => nav.pushNamed("/result"));
    // Asking for focus sooner would lay the new page out before its first frame.
    expect(document.activeElement).toBe(first);
    await painted();
    expect(document.activeElement?.textContent).toBe("result 1");

    await act(() => nav.pushNamed("/form"));
    // The covered home page keeps its own field in the DOM, so two match; the last in document
    // order belongs to the page on top.
    const field = screen.getAllByLabelText("code").at(-1) as HTMLElement;
    field.focus();
    await painted();
    expect(document.activeElement).toBe(field);
  });

  test("a page's frame names no entry, yet focus finds each new page among closing and covered ones", async () => {
    // Every entry's number written as text would be one more number the engine keeps a string of.
    start(() => <h1>home</h1>);
    for (let i = 1; i <= 3; i++) {
      await act(() => nav.pushNamed("/result"));
      await painted();
      expect(document.activeElement?.textContent).toBe(`result ${i}`);
    }
    await act(() => nav.pushReplacementNamed("/result"));
    await painted();
    expect(document.activeElement?.textContent).toBe("result 4");
    await advance(300);
    await act(() => nav.removeTop());
    await painted();
    // The page uncovered (rebuilt, being stateless) while the top one still slides out; the
    // stateless page under it is not drawn at all.
    const uncovered = document.querySelectorAll(".nav-page:not(.nav-closing)");
    // The two are home, which has state and stays drawn though hidden, and the rebuilt result
    // page. The result page between them has no view, hence index 1 for the top.
    expect(uncovered.length).toBe(2);
    expect(frameOf(document.activeElement as Element)).toBe(uncovered[1]);
    expect(document.activeElement?.tagName).toBe("H1");

    const frames = [...document.querySelectorAll(".nav-page")];
    // Only hidden, inert and class may differ between frames. An id or data attribute carrying an
    // entry's number would make the lists unequal.
    const attributes = (frame: Element) =>
      frame
        .getAttributeNames()
        .filter((name) => name !== "hidden" && name !== "inert" && name !== "class")
        .map((name) => `${name}=${frame.getAttribute(name)}`);
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) expect(attributes(frame)).toEqual(attributes(frames[0] as Element));
  });

  test("a page uncovered by a dialog whose opener is gone gets its title", async () => {
    // Nothing has focus when this dialog opens, so the body is what gets remembered, and returning
    // there leaves the page's title to be focused by the stack.
    start(() => <h1>home</h1>);
    await act(() => {
      void nav.showDialog((close) => (
        <button type="button" onClick={() => close()}>
          ปิด
        </button>
      ));
    });
    expect(document.activeElement?.textContent).toBe("ปิด");
    await act(() => {
      fireEvent.click(screen.getByText("ปิด"));
    });
    await painted();
    expect(document.activeElement?.textContent).toBe("home");
  });

  test("a dialog is described by the message its content marks", async () => {
    function Message() {
      return <p id={useDialogDescriptionId()}>ไม่พบรหัสสินค้า</p>;
    }
    start(() => <h1>home</h1>);
    await act(() => {
      void nav.showDialog(() => <Message />);
    });
    // DialogFrame sets this attribute whether or not the content uses the id, so the test follows
    // it to the element instead of checking that it exists.
    const id = screen.getByRole("dialog").getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(id)?.textContent).toBe("ไม่พบรหัสสินค้า");
  });
});

describe("pages and their route", () => {
  function GuardedPage() {
    const [text, setText] = useState("");
    const route = useRoute();
    // The closure is new at each render and refuses to leave while there is text; useWillPop calls
    // the latest one.
    useWillPop(() => text === "");
    return (
      <div>
        <input
          aria-label="draft"
          value={text}
          onInput={(event) => setText((event.currentTarget as HTMLInputElement).value)}
        />
        <span>{route.isTop() ? "on top" : "covered"}</span>
      </div>
    );
  }

  test("useWillPop asks the page's current answer at each back action", async () => {
    start(() => <p>home</p>, { "/guarded": { page: () => <GuardedPage /> } });
    await act(() => nav.pushNamed("/guarded"));
    await settle();
    expect(screen.getByText("on top")).toBeTruthy();

    // Typed after the check was registered: an answer captured at the first render would still see
    // an empty field and let the page go.
    fireEvent.input(screen.getByLabelText("draft"), { target: { value: "12" } });
    await act(() => history.back());
    await settle();
    expect(nav.depth).toBe(2);
    // Going back had already moved history one step, so refusing means returning to index 2 as
    // well as keeping the page.
    expect(history.index).toBe(2);

    fireEvent.input(screen.getByLabelText("draft"), { target: { value: "" } });
    await act(() => history.back());
    await settle();
    expect(nav.depth).toBe(1);
  });
});
