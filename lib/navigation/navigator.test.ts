/*
 * Runs a real Navigator with its HistorySync against a fake browser history and checks that the
 * stack and history agree after each kind of change. A test opens, removes or replaces entries, or
 * moves the fake history as a user would, awaits settle(), then compares the live entries with the
 * history index and state. Closing transitions run on a fake clock, so a removed page or dialog
 * stays in nav.entries until a test advances the time. The last groups cover what is kept in
 * memory: when covered views are dropped and rebuilt, and which entries and arguments are let go.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { stillHeld } from "../testing/collectGarbage";
import { type FakeHistory, fakeHistory } from "../testing/fakeHistory";
import { HISTORY_LIMIT } from "./historySync";
import { type NavEntry, Navigator, type RouteHandle, type RouteTable } from "./navigator";

/**
 * Shared by the helpers and all tests: beforeEach renews leaveApp and made, while history and nav
 * are set by start() or startLater(), which a test has to call before it uses either.
 */
let history: FakeHistory;
let leaveApp: ReturnType<typeof vi.fn<() => void>>;
let made: Record<string, number>;
let nav: Navigator;

/**
 * The count goes up when the factory runs, not when page(name) is called, so the number in the
 * text tells a kept view from a rebuilt one: "result #2" is the second build under that name
 * within the test.
 */
function page(name: string) {
  return () => {
    made[name] = (made[name] ?? 0) + 1;
    return h("p", null, `${name} #${made[name]}`);
  };
}

/**
 * The three routes differ in what happens under another page: /codePage keeps its view, while the
 * stateless ones lose theirs and are made again by the same factory with the same argument.
 */
const routes: RouteTable = {
  "/codePage": { page: page("code") },
  "/resultPage": { page: page("result"), stateless: true },
  // A result page as the app's: it shows the reply it was pushed with.
  "/product": {
    // Only the number goes into the text, so the view holds no reference to the reply. The entry's
    // rebuild function does hold it, which is what the memory tests below depend on.
    page: (reply) => h("p", null, `product ${(reply as { n: number }).n}`),
    stateless: true,
  },
};

/**
 * With leaveApp: false the option is left out altogether, so the navigator's own default,
 * history.go(-1 - released), runs instead of the mock.
 */
function start(options: { leaveApp?: boolean; history?: FakeHistory } = {}) {
  history = options.history ?? fakeHistory();
  // No timers are passed in: realTimers looks up globalThis.setTimeout at each call, so the fake
  // clock drives the transitions.
  nav = new Navigator({
    routes,
    home: page("home"),
    history,
    ...(options.leaveApp === false ? {} : { leaveApp }),
  });
  return nav;
}

/**
 * Closing entries stay in nav.entries until their transition ends, but they no longer count
 * towards the history depth, so they are filtered out here.
 */
const live = () => nav.entries.filter((e) => e.phase !== "closing");
/**
 * An entry whose view has been dropped shows as its kind, so "page" in an expected list means a
 * page that is not built at that moment.
 */
const texts = (entries: readonly NavEntry[]) =>
  entries.map((e) => (e.view ? String(e.view.props.children) : e.kind));

/** One history entry per live entry, above the base entry. */
function expectInStep() {
  // The base entry has index 0, so home alone stands at 1 and home with a dialog at 2. This holds
  // only while nothing was let go at the limit, since released entries still count in history's
  // numbering.
  expect(history.index).toBe(live().length);
  expect(history.state).toEqual({ navIndex: history.index });
}

async function userBack() {
  history.back();
  await history.settle();
}

beforeEach(() => {
  // Has to come before the navigator is made, or its first transitions would be timed by the real
  // clock.
  vi.useFakeTimers();
  made = {};
  leaveApp = vi.fn<() => void>();
});

afterEach(() => {
  nav.dispose();
  vi.useRealTimers();
});

describe("stack", () => {
  test("starts with the home page above a base history entry", async () => {
    start();
    await history.settle();
    expect(texts(nav.entries)).toEqual(["home #1"]);
    expect(history.entries[0]).toEqual({ navIndex: 0 });
    expectInStep();
  });

  test("each push makes a new page from the factory; removeTop takes the top off", async () => {
    start();
    // Both pushes happen in one turn and share one queued sync, which finds depth 3 against index
    // 1 and writes the states 2 and 3.
    nav.pushNamed("/codePage");
    nav.pushNamed("/codePage");
    await history.settle();
    expect(texts(live())).toEqual(["home #1", "code #1", "code #2"]);
    expectInStep();

    nav.removeTop();
    await history.settle();
    expect(texts(live())).toEqual(["home #1", "code #1"]);
    expectInStep();
  });

  test("an unknown route name is a programming error", () => {
    start();
    expect(() => nav.pushNamed("/nowhere")).toThrow(/nowhere/);
    // A plain object inherits toString, so a lookup that did not stop at the table's own names
    // would find a function here.
    expect(() => nav.pushNamed("toString")).toThrow();
  });

  test("dialogs sit on the same stack, above the page that opened them", async () => {
    start();
    void nav.showDialog(() => h("p", null, "first"));
    void nav.showDialog(() => h("p", null, "second"));
    nav.pushNamed("/resultPage");
    await history.settle();
    expect(live().map((e) => e.kind)).toEqual(["page", "dialog", "dialog", "page"]);
    expectInStep();
    // Two removals in a row take two different entries, because the first is already closing and
    // is skipped when the next top is looked up: first the result page, then the second dialog.
    nav.removeTop();
    nav.removeTop();
    await history.settle();
    expect(texts(live())).toEqual(["home #1", "first"]);
    expectInStep();
  });
});

describe("dialog results", () => {
  test.each([
    ["close with a value", (close: (v?: string) => void) => close("yes"), "yes"],
    ["close without a value", (close: (v?: string) => void) => close(), undefined],
    ["removeTop", () => nav.removeTop(), undefined],
    ["a tap outside or Escape", () => nav.dismiss(), undefined],
  ])("%s resolves the dialog", async (_, act, expected) => {
    start();
    let close: (v?: string) => void = () => {};
    // The build function runs before showDialog returns, so close is already the dialog's own
    // function when act() is called.
    const result = nav.showDialog<string>((c) => {
      close = c;
      return h("p", null, "dialog");
    });
    act(close);
    // The promise resolves on removal, not after the closing transition, so the clock need not be
    // advanced.
    await expect(result).resolves.toBe(expected);
    await history.settle();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
  });

  test("the back action resolves the top dialog with undefined and keeps the page", async () => {
    start();
    const result = nav.showDialog<string>(() => h("p", null, "dialog"));
    // The dialog's history entry must exist before the user goes back: the step from 2 to 1 is
    // then one back action, for the dialog alone.
    await history.settle();
    await userBack();
    await expect(result).resolves.toBeUndefined();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
  });

  test("a dialog that is not dismissible ignores tap outside and Escape, but not back", async () => {
    start();
    const result = nav.showDialog(() => h("p", null, "dialog"), { dismissible: false });
    await history.settle();
    // Only dismiss() looks at the dismissible flag; the back action removes a top dialog without
    // asking it.
    expect(nav.dismiss()).toBe(false);
    expect(live()).toHaveLength(2);
    await userBack();
    await expect(result).resolves.toBeUndefined();
  });

  test("closing a dialog that is already gone changes nothing", async () => {
    start();
    let close: (v?: number) => void = () => {};
    const first = nav.showDialog<number>((c) => {
      close = c;
      return h("p", null, "first");
    });
    close(1);
    void nav.showDialog(() => h("p", null, "second"));
    // The first dialog is no longer live, so this late call returns before it can change the
    // result or touch the second dialog.
    close(2);
    await expect(first).resolves.toBe(1);
    expect(texts(live())).toEqual(["home #1", "second"]);
  });
});

describe("back action", () => {
  test("removes the top page", async () => {
    start();
    nav.pushNamed("/codePage");
    await history.settle();
    await userBack();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
  });

  test("a refusing top page stays and history is put back in step, so it refuses again", async () => {
    start();
    nav.pushNamed("/codePage");
    const codePage = live().at(-1);
    if (!codePage) throw new Error("no page");
    nav.addWillPop(codePage.route, () => false);
    await history.settle();
    // Back takes history from 2 to 1, the refusal leaves the depth at 2, and sync() pushes entry 2
    // again. The second round shows that the new entry catches the next back as well.
    for (let i = 0; i < 2; i++) {
      await userBack();
      expect(texts(live())).toEqual(["home #1", "code #1"]);
      expectInStep();
    }
  });

  test("on the only route left, back leaves the app", async () => {
    start();
    await history.settle();
    await userBack();
    expect(leaveApp).toHaveBeenCalledOnce();
    // History stays on the base entry: the next back goes past it instead of being caught.
    expect(history.index).toBe(0);
    // The depth is still 1 while history stands at 0, so a sync here would push an entry. The left
    // flag holds it off until the app changes the stack.
    await history.settle();
    expect(history.index).toBe(0);
  });

  test("by default, leaving the app steps back past the base entry", async () => {
    start({ leaveApp: false });
    await history.settle();
    await userBack();
    // The navigator asks for its own go(-1) while handling the first popstate, so a second settle
    // is needed for that step to land.
    await history.settle();
    expect(history.leftApp).toBe(true);
  });

  test("a refusing only route does not leave the app", async () => {
    start();
    const home = live()[0];
    if (!home) throw new Error("no page");
    // The refusal check comes before the test for the last route, so leaveApp is never reached and
    // entry 1 is pushed again above the base.
    nav.addWillPop(home.route, () => false);
    await history.settle();
    await userBack();
    expect(leaveApp).not.toHaveBeenCalled();
    expectInStep();
  });

  test("after leaving failed to leave, a later push puts history back in step", async () => {
    start({ leaveApp: false, history: fakeHistory({ pageBefore: false }) });
    await history.settle();
    await userBack();
    // A change made by the app clears the left flag. History stands at 0 and the depth is now 2,
    // so entries 1 and 2 are both written.
    nav.pushNamed("/resultPage");
    await history.settle();
    expectInStep();
    await userBack();
    expect(texts(live())).toEqual(["home #1"]);
  });

  test("a jump back over several entries is several back actions", async () => {
    start();
    nav.pushNamed("/codePage");
    void nav.showDialog(() => h("p", null, "dialog"));
    nav.pushNamed("/resultPage");
    await history.settle();
    // History goes from 4 to 1 in a single popstate, which is worked off as three back actions:
    // result page, dialog, code page.
    history.go(-3);
    await history.settle();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
  });

  test("a forward traversal is undone", async () => {
    start();
    nav.pushNamed("/codePage");
    await history.settle();
    nav.removeTop();
    await history.settle();
    // Entry 2 is still ahead in history after the removal. Landing on it gives 1 - 2 = -1 steps,
    // so no back action runs, and sync() returns to the depth of 1 with go(-1).
    history.go(1);
    await history.settle();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
  });
});

describe("history stays in step with programmatic changes", () => {
  test("remove then push in one turn touches no history at all", async () => {
    start();
    await history.settle();
    const before = [...history.entries];
    const go = vi.spyOn(history, "go");
    // Home goes and the result page comes before the queued sync runs, so it finds depth 1 at
    // index 1 and has nothing to do.
    nav.removeTop();
    nav.pushNamed("/resultPage");
    await history.settle();
    expect(go).not.toHaveBeenCalled();
    expect(history.entries).toEqual(before);
    expectInStep();
    // The result page is now the only route: back leaves the app.
    await userBack();
    expect(leaveApp).toHaveBeenCalledOnce();
  });

  test("our own late popstate is not taken for a user back", async () => {
    start();
    nav.pushNamed("/codePage");
    nav.pushNamed("/resultPage");
    await history.settle();
    nav.removeTop();
    // Lets the queued sync run, so go(-1) has been asked for but has not landed. The first
    // popstate, at 2, is then taken as that go, and the second, at 1, as the user's back, which
    // removes the code page.
    await Promise.resolve();
    // The user presses back before our go(-1) has landed.
    history.back();
    await history.settle();
    expect(texts(live())).toEqual(["home #1"]);
    expect(leaveApp).not.toHaveBeenCalled();
    expectInStep();
  });

  test("a push while our go() is under way is applied once it lands", async () => {
    start();
    nav.pushNamed("/codePage");
    await history.settle();
    nav.removeTop();
    await Promise.resolve();
    // While a go is pending, sync() returns early. Once it lands at 1, the depth is 3, and the
    // entries for the result page and the dialog are written together.
    nav.pushNamed("/resultPage");
    void nav.showDialog(() => h("p", null, "dialog"));
    await history.settle();
    expectInStep();
    await userBack();
    await userBack();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
  });
});

describe("history written once the first screen is up", () => {
  function startLater() {
    let begin: (() => void) | undefined;
    history = fakeHistory();
    nav = new Navigator({
      routes,
      home: page("home"),
      history,
      leaveApp,
      // Keeps the callback instead of running it, so history sync stays unstarted, and its sync()
      // does nothing, until the test calls the function returned below.
      historyStart: (run) => {
        begin = run;
      },
    });
    return () => begin?.();
  }

  test("nothing is written until then; pages opened meanwhile get their entries then", async () => {
    const begin = startLater();
    nav.pushNamed("/codePage");
    void nav.showDialog(() => h("p", null, "dialog"));
    await history.settle();
    expect(history.entries).toEqual([null]);
    // Writes the entries 0 and 1, then syncs at once: the depth is 3 by now, so 2 and 3 follow.
    begin();
    await history.settle();
    expect(history.entries[0]).toEqual({ navIndex: 0 });
    expectInStep();
    await userBack();
    await userBack();
    expect(texts(live())).toEqual(["home #1"]);
    expectInStep();
    expect(leaveApp).not.toHaveBeenCalled();
    // Back on the last page goes past the base entry, as when history was written at once.
    await userBack();
    expect(leaveApp).toHaveBeenCalledOnce();
  });

  test("a navigator let go before then writes nothing", async () => {
    const begin = startLater();
    nav.dispose();
    // Disposal has marked the sync as done with, so a start that arrives late returns before its
    // first write.
    begin();
    await history.settle();
    expect(history.entries).toEqual([null]);
  });
});

describe("taken down", () => {
  test.each([
    ["page", 300, () => nav.pushNamed("/codePage")],
    ["dialog", 150, () => void nav.showDialog(() => h("p", null, "dialog"))],
  ])("a removed %s is taken down once its %i ms closing transition is over", (_, ms, open) => {
    start();
    open();
    const entry = nav.entries.at(-1);
    if (!entry) throw new Error("nothing opened");
    // The entry is still sliding in: removal cancels its opening timer and starts a full closing
    // time, hence the exact check one millisecond before the end.
    nav.removeTop();
    expect(entry.phase).toBe("closing");
    expect(nav.entries).toContain(entry);
    vi.advanceTimersByTime(ms - 1);
    expect(entry.route.isTakenDown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entry.route.isTakenDown()).toBe(true);
    expect(nav.entries).not.toContain(entry);
  });

  test("isTop follows the live top of the stack", () => {
    start();
    const home = nav.entries[0];
    nav.pushNamed("/codePage");
    expect(home?.route.isTop()).toBe(false);
    // The page above is only closing, not yet taken down, but that is enough for home to be the
    // top again.
    nav.removeTop();
    expect(home?.route.isTop()).toBe(true);
  });
});

describe("covered pages", () => {
  test("a stateless page is dropped under a page and rebuilt fresh when uncovered", () => {
    start();
    nav.pushNamed("/resultPage");
    nav.pushNamed("/codePage");
    const result = nav.entries[1];
    // Still visible while the page above slides in.
    expect(result?.view).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(result?.view).toBeNull();
    // The page is rebuilt as soon as the one above starts to close, without waiting for the clock,
    // so that there is something to see beneath it.
    nav.removeTop();
    expect(texts([result as NavEntry])).toEqual(["result #2"]);
  });

  test("a stateless page under a top page that is replaced stays unbuilt until it is uncovered", () => {
    start();
    nav.pushNamed("/resultPage");
    nav.pushNamed("/codePage");
    vi.advanceTimersByTime(300);
    const older = nav.entries[1];
    // A new search from the code page: the code page closes while the new result slides in.
    nav.pushReplacementNamed("/resultPage");
    // The code page is closing and left out of live(); the older result page has no view and so
    // shows as "page".
    expect(texts(live())).toEqual(["home #1", "page", "result #2"]);
    expect(older?.view).toBeNull();
    vi.advanceTimersByTime(300);
    expect(older?.view).toBeNull();
    // One build for the first push and one for the replacement; the older page was not built in
    // between.
    expect(made.result).toBe(2);
    // Going back from the new result uncovers the older one, built fresh.
    nav.removeTop();
    expect(texts([older as NavEntry])).toEqual(["result #3"]);
  });

  test("a stateless page under a page that is taken off while sliding in is built again at once", () => {
    start();
    nav.pushNamed("/resultPage");
    nav.pushNamed("/codePage");
    vi.advanceTimersByTime(300);
    const older = nav.entries[1];
    nav.pushReplacementNamed("/resultPage");
    // The replacement and the code page are now both closing, which leaves the older result page
    // as the live top, so it needs its view right away.
    nav.removeTop();
    expect(texts([older as NavEntry])).toEqual(["result #3"]);
  });

  test("a page with state stays built, hidden, under a page", () => {
    start();
    nav.pushNamed("/codePage");
    const code = nav.entries[1];
    const view = code?.view;
    nav.pushNamed("/resultPage");
    vi.advanceTimersByTime(300);
    expect(code?.covered).toBe(true);
    // The very same view object is compared, as a fresh build would lose what the page had on
    // screen.
    expect(code?.view).toBe(view);
    nav.removeTop();
    expect(code?.covered).toBe(false);
    expect(code?.view).toBe(view);
  });

  test("a page under a dialog stays visible", () => {
    start();
    nav.pushNamed("/resultPage");
    void nav.showDialog(() => h("p", null, "dialog"));
    vi.advanceTimersByTime(300);
    const result = nav.entries[1];
    expect(result?.covered).toBe(false);
    expect(texts([result as NavEntry])).toEqual(["result #1"]);
    // The page under the dialog is drawn but takes no input: just one entry is interactive.
    expect(nav.entries.map((e) => e.interactive)).toEqual([false, false, true]);
  });
});

describe("overlays", () => {
  test("back removes the overlay and calls onBack", async () => {
    start();
    const onBack = vi.fn();
    nav.present(h("video", null), onBack);
    await history.settle();
    expectInStep();
    await userBack();
    expect(onBack).toHaveBeenCalledOnce();
    // An overlay has no closing transition, so it is gone from nav.entries without advancing the
    // clock.
    expect(nav.entries.map((e) => e.kind)).toEqual(["page"]);
    expectInStep();
  });

  test("its remover takes it off without onBack, and it stays above later pages", async () => {
    start();
    const onBack = vi.fn();
    const takeDown = nav.present(h("video", null), onBack);
    nav.pushNamed("/codePage");
    await history.settle();
    // Overlays are kept in a list of their own that is drawn after the stack, so a page pushed
    // later still lands beneath.
    expect(nav.entries.map((e) => e.kind)).toEqual(["page", "page", "overlay"]);
    expect(nav.entries.at(-1)?.interactive).toBe(true);
    takeDown();
    // A second call finds the entry no longer live and changes nothing.
    takeDown();
    await history.settle();
    expect(onBack).not.toHaveBeenCalled();
    expect(nav.entries.map((e) => e.kind)).toEqual(["page", "page"]);
    expectInStep();
  });
});

describe("a stack bounded by what history can walk back to", () => {
  /**
   * As the app goes round: a search replaces the code page with its result, the back arrow
   * pushes a new code page over the result. Answers a weak reference to each reply.
   */
  function roundTrips(count: number): Array<WeakRef<{ n: number }>> {
    const replies: Array<WeakRef<{ n: number }>> = [];
    for (let n = 1; n <= count; n++) {
      const reply = { n };
      replies.push(new WeakRef(reply));
      // The first trip replaces home, each later one the code page of the trip before. The stack
      // thus grows by one product a trip, and n trips leave n products and a code page on top,
      // before the limit applies.
      nav.pushReplacementNamed("/product", reply);
      vi.advanceTimersByTime(300);
      nav.pushNamed("/codePage");
      vi.advanceTimersByTime(300);
    }
    return replies;
  }

  test("lookups far past the bound: back walks the last products in order, the rest is let go", async () => {
    start();
    const lookups = HISTORY_LIMIT * 4;
    // In a function of its own: a suspended async test would keep its last reply in its frame.
    const replies = roundTrips(lookups);
    await history.settle();
    expect(live()).toHaveLength(HISTORY_LIMIT);
    expect(nav.entries).toHaveLength(HISTORY_LIMIT);
    // History goes on numbering past the pages let go, so it and the stack stay in step.
    expect(history.state).toEqual({ navIndex: lookups + 1 });

    // The top code page takes one of the 50 places, leaving 49 products: numbers 152 to 200 of the
    // 200 lookups.
    const kept = HISTORY_LIMIT - 1;
    const shown: string[] = [];
    for (let i = 0; i < kept; i++) {
      await userBack();
      vi.advanceTimersByTime(300);
      shown.push(texts(live().slice(-1))[0] ?? "");
    }
    // Newest first: each back uncovers the next older product, rebuilt from the reply it was
    // pushed with, from 200 down to 152.
    expect(shown).toEqual(Array.from({ length: kept }, (_, i) => `product ${lookups - i}`));
    expect(leaveApp).not.toHaveBeenCalled();
    await userBack();
    expect(leaveApp).toHaveBeenCalledOnce();
    expect(texts(live())).toEqual([`product ${lookups - kept + 1}`]);

    // Let the test's own references go, then see which replies anything still holds.
    vi.useRealTimers();
    // Positions count from 0 and replies from 1, hence the + 1. Only product 152, still on the
    // stack, may keep its reply.
    const held = (await stillHeld(replies, 1)).map((i) => i + 1);
    expect(held).toEqual([lookups - kept + 1]);
  });

  /** A product page pushed and taken down; answers its handle and a weak reference to its reply. */
  function takenDownPage(): { route: RouteHandle; reply: WeakRef<{ n: number }> } {
    // The strong reference is local to this call, so once it returns only the navigator or the
    // handle could keep the reply alive.
    const reply = { n: 1 };
    nav.pushNamed("/product", reply);
    vi.advanceTimersByTime(300);
    const route = (nav.entries.at(-1) as NavEntry).route;
    nav.removeTop();
    // Runs the closing transition to its end, which is when the entry is taken down and leaves the
    // stack.
    vi.advanceTimersByTime(300);
    return { route, reply: new WeakRef(reply) };
  }

  test("a page's handle, still held after its page was taken down, keeps nothing the page was opened with", async () => {
    // A late callback of the page (an answer, a timer) may hold its handle a while longer.
    start();
    const { route, reply } = takenDownPage();
    vi.useRealTimers();
    expect(await stillHeld([reply], 0)).toEqual([]);
    expect(route.isTakenDown()).toBe(true);
    expect(route.isTop()).toBe(false);
  });

  test("the default way out steps back past the history entries of the pages let go", async () => {
    start({ leaveApp: false });
    const go = vi.spyOn(history, "go");
    for (let n = 1; n <= HISTORY_LIMIT + 3; n++) nav.pushNamed("/codePage");
    await history.settle();
    // With home there were 54 entries, of which 50 are kept. These 49 backs bring history from 54
    // to 5 and leave one page, with index and depth equal after each, so no go() is needed.
    for (let i = 1; i < HISTORY_LIMIT; i++) await userBack();
    expect(go).not.toHaveBeenCalled();
    await userBack();
    // Released: home and three code pages; history stands on the last one's entry.
    expect(go).toHaveBeenCalledWith(-1 - 4);
  });
});
