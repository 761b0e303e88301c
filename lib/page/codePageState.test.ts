/*
 * Drives `CodePageState` with a hand-made navigator, route and provider, and checks what it does
 * and in which order, with nothing rendered. `setup` writes page changes, dialogs and dialog
 * closings into one `calls` array, so a single comparison proves their order; redraws go into a
 * list of their own. A test starts a lookup through `_validate`, `search` or `lookup`, then
 * settles the answer, presses dialog buttons or moves the fake clock. Tests that depend on the
 * busy delay or the slow notice must hold the answer back themselves, because the default provider
 * replies at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Navigator, RouteHandle } from "../navigation/navigator";
import type { CodeProvider, LookupFailure, LookupOutcome } from "../provider/ZYV_provider";
import { reply } from "../testing/stockReplies";
import { CodePageState, SLOW_LOOKUP_MS } from "./codePageState";
import { BUSY_BAR_DELAY_MS } from "./delayedBusy";
import { type DialogAction, lookupFailureMessage } from "./dialogs";
import { RecentLookups } from "./recentLookups";

/**
 * `answer` wins over `outcome`, and with neither the provider replies with one row. `answer` is
 * called anew for each lookup, so a test can give every lookup its own promise and settle them in
 * any order.
 */
function setup(
  options: {
    outcome?: LookupOutcome;
    answer?: () => Promise<LookupOutcome>;
    online?: () => boolean;
  } = {},
) {
  const calls: string[] = [];
  const redraws: string[] = [];
  // An empty stub until `state` exists: the navigator below has to be built first, since the state
  // takes it as a dependency.
  let busyNow = () => "";
  const dialogs: unknown[] = [];
  const navigator = {
    pushReplacementNamed: (name: string) => calls.push(`replace by ${name}${busyNow()}`),
    pushNamed: (name: string) => calls.push(`push ${name}${busyNow()}`),
    // A promise's executor runs at once, so the dialog is built and recorded before `showDialog`
    // returns. `showNotice` passes its close function out during that build, which is how the
    // state already holds it when the call comes back.
    showDialog: (build: (close: (value?: unknown) => void) => unknown) =>
      new Promise((resolve) => {
        let open = true;
        const close = (value?: unknown) => {
          // Only the first close counts: its value settles the promise, and "dialog closed" is
          // recorded at most once per dialog.
          if (!open) return;
          open = false;
          calls.push("dialog closed");
          resolve(value);
        };
        dialogs.push(build(close));
        calls.push("dialog");
      }),
    present: () => () => {},
  } as unknown as Navigator;
  let takenDown = false;
  const route: RouteHandle = {
    // Read at each call, so a `takeDown()` in the middle of a lookup is seen when the answer
    // arrives.
    isTakenDown: () => takenDown,
    isLeaving: () => takenDown,
    isTop: () => !takenDown,
  };
  const getCodeAPI = vi.fn(
    async (_code: string): Promise<LookupOutcome> =>
      options.answer?.() ?? options.outcome ?? { kind: "reply", reply: reply([{}]) },
  );
  const provider = vi.fn(() => ({ getCodeAPI }) as unknown as CodeProvider);
  const log = vi.fn();
  const recent = new RecentLookups();
  const state = new CodePageState({
    provider,
    navigator,
    route,
    log,
    companyPrefix: "8850999",
    online: options.online ?? (() => true),
    codeToReplace: () => calls.push("code to replace"),
    recent: () => recent,
    // `DelayedBusy` changes `shown` before it calls `redraw`, so each entry names the state that
    // is about to be drawn, not the one before.
    redraw: () => redraws.push(state.showsBusy ? "busy" : "idle"),
    timers: {
      // The global is looked up at each call, so the state runs on the fake clock whenever a test
      // has installed one.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  // Marks a page change made while a lookup is still pending. A plain "replace by /resultPage"
  // therefore also proves that the busy count had dropped to zero before the navigation.
  busyNow = () => (state.busy ? " while busy" : "");
  return {
    state,
    calls,
    redraws,
    dialogs,
    getCodeAPI,
    provider,
    log,
    recent,
    takeDown: () => {
      takenDown = true;
    },
  };
}

/**
 * The recorded dialog is the unrendered `AlertDialog` element, so its message and actions can be
 * read straight from its props.
 */
function dialogMessage(dialog: unknown): string {
  return (dialog as { props: { message: string } }).props.message;
}

function press(dialog: unknown, label: string): void {
  const { actions } = (dialog as { props: { actions: DialogAction[] } }).props;
  const action = actions.find((a) => a.label === label);
  // A missing button fails here with the labels that were offered, instead of the press silently
  // doing nothing.
  if (!action) throw new Error(`no ${label} in ${actions.map((a) => a.label)}`);
  action.onPress();
}

describe("typed search", () => {
  test("applies the prefix rule and replaces the page by the result page when rows come back", async () => {
    const t = setup();
    t.state.codeController.text = "000012";
    await t.state._validate();
    // The company prefix 8850999 followed by the typed 000012 gives the 13 digits 8850999000012.
    expect(t.getCodeAPI).toHaveBeenCalledWith("8850999000012");
    expect(t.calls).toEqual(["replace by /resultPage"]);
  });

  test.each<[string, LookupOutcome, string]>([
    ["no rows", { kind: "reply", reply: reply([]) }, "ไม่พบรหัสสินค้า"],
    [
      "exchange",
      { kind: "failed", why: "exchange", description: "Failed to fetch" },
      "เชื่อมต่อระบบสต็อกไม่ได้ กรุณาลองใหม่อีกครั้ง",
    ],
    [
      "status",
      { kind: "failed", why: "status", status: 503, description: "HTTP 503" },
      "ระบบสต็อกขัดข้อง (HTTP 503) กรุณาลองใหม่อีกครั้ง",
    ],
    ["rejected", { kind: "failed", why: "rejected", description: "bad" }, "ข้อมูลจากระบบสต็อกไม่ถูกต้อง"],
  ])("%s: shows its notice over the page and keeps the field", async (_name, outcome, message) => {
    const t = setup({ outcome });
    t.state.codeController.text = "1234567";
    await t.state._validate();
    // Exactly one entry: the notice opened, nothing closed it and the page was not replaced.
    expect(t.calls).toEqual(["dialog"]);
    expect(dialogMessage(t.dialogs[0])).toBe(message);
    expect(t.state.codeController.text).toBe("1234567");
  });

  test("ลองใหม่ on a failure looks up the code of that search again, not what the field holds now", async () => {
    const t = setup({
      outcome: { kind: "failed", why: "exchange", description: "Failed to fetch" },
    });
    t.state.codeController.text = "123456";
    await t.state._validate();
    // The retry is a closure over the code given to `search`, made after the prefix rule ran. It
    // neither reads the field nor applies the rule again, so both calls carry 8850999123456
    // although the field now holds 999.
    t.state.codeController.text = "999";
    const { actions } = (t.dialogs[0] as { props: { actions: DialogAction[] } }).props;
    expect(actions.map((action) => action.label)).toEqual(["ปิด", "ลองใหม่"]);
    actions[1]?.onPress();
    // `onPress` returns nothing to await, so the second call is polled for.
    await vi.waitFor(() => expect(t.getCodeAPI).toHaveBeenCalledTimes(2));
    expect(t.getCodeAPI.mock.calls.map(([code]) => code)).toEqual([
      "8850999123456",
      "8850999123456",
    ]);
  });

  test.each<[string, LookupOutcome, string]>([
    [
      "a failed exchange",
      { kind: "failed", why: "exchange", description: "Failed to fetch" },
      "เครื่องไม่ได้เชื่อมต่อเครือข่าย กรุณาตรวจสอบ Wi-Fi แล้วลองใหม่อีกครั้ง",
    ],
    // An answer came, so the network was there, whatever the browser says now.
    [
      "a status",
      { kind: "failed", why: "status", status: 502, description: "HTTP 502" },
      "ระบบสต็อกขัดข้อง (HTTP 502) กรุณาลองใหม่อีกครั้ง",
    ],
  ])(
    "with the browser offline, %s says what is wrong and still offers ลองใหม่",
    async (_name, outcome, message) => {
      let online = false;
      const t = setup({ outcome, online: () => online });
      t.state.codeController.text = "123456";
      await t.state._validate();
      const { props } = t.dialogs[0] as { props: { message: string; actions: DialogAction[] } };
      expect(props.message).toBe(message);
      expect(props.actions.map((action) => action.label)).toEqual(["ปิด", "ลองใหม่"]);
      // Whether it is offline is asked when the answer comes, not when the search started.
      online = true;
      props.actions[1]?.onPress();
      await vi.waitFor(() => expect(t.dialogs).toHaveLength(2));
      // Back online, the expected text is that of the raw failure. For the failed exchange it
      // differs from the first notice; for the 502 it is the same text both times.
      expect(dialogMessage(t.dialogs[1])).toBe(lookupFailureMessage(outcome as LookupFailure));
    },
  );

  test("a superseded answer shows nothing", async () => {
    const t = setup({ outcome: { kind: "superseded" } });
    await t.state._validate();
    expect(t.calls).toEqual([]);
  });

  test("an answer after the page was taken down is dropped with one warning line", async () => {
    const t = setup();
    // Not awaited: `_validate` runs as far as the provider call before it returns, so the page is
    // taken down between the request and its answer.
    const pending = t.state._validate();
    t.takeDown();
    await pending;
    expect(t.calls).toEqual([]);
    expect(t.log.mock.calls.at(-1)?.[0]).toMatch(/^warning : .*dropped/);
  });

  test("the provider is asked for only when a search starts, and the field's changes are logged", async () => {
    const t = setup();
    expect(t.provider).not.toHaveBeenCalled();
    t.state.codeController.text = "1";
    t.state.codeController.text = "12";
    expect(t.log.mock.calls.map((c) => c[0])).toEqual(["1", "12"]);
    const pending = t.state._validate();
    // Busy counts from the moment the search starts, before anything is awaited; `showsBusy` is
    // what waits for the delay.
    expect(t.state.busy).toBe(true);
    await pending;
    expect(t.state.busy).toBe(false);
    expect(t.provider).toHaveBeenCalledTimes(1);
  });
});

describe("busy state", () => {
  function held() {
    let answer: (outcome: LookupOutcome) => void = () => {};
    const promise = new Promise<LookupOutcome>((resolve) => {
      answer = resolve;
    });
    // `answer` is looked up when called; by then the executor has replaced the empty function with
    // the promise's own `resolve`.
    return { promise, answer: () => answer({ kind: "reply", reply: reply([{}]) }) };
  }

  test("a lookup answering within the delay never draws a busy state, and the result page opens once it is over", async () => {
    vi.useFakeTimers();
    try {
      // Hides the imported `reply` inside this test; `held` still uses the import.
      const reply = held();
      const t = setup({ answer: () => reply.promise });
      const pending = t.state._validate();
      await vi.advanceTimersByTimeAsync(BUSY_BAR_DELAY_MS - 1);
      expect(t.state.busy).toBe(true);
      expect(t.state.showsBusy).toBe(false);
      reply.answer();
      await pending;
      // Moves on to 399 ms in all, past the 200 ms mark, to prove the timer was cancelled by the
      // answer and was not merely still to come.
      await vi.advanceTimersByTimeAsync(BUSY_BAR_DELAY_MS);
      expect(t.redraws).toEqual([]);
      expect(t.calls).toEqual(["replace by /resultPage"]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  test("a slower lookup shows the busy bar after the delay and clears it before the outcome is acted on", async () => {
    vi.useFakeTimers();
    try {
      const reply = held();
      const t = setup({ answer: () => reply.promise });
      const pending = t.state._validate();
      await vi.advanceTimersByTimeAsync(BUSY_BAR_DELAY_MS);
      expect(t.state.showsBusy).toBe(true);
      expect(t.redraws).toEqual(["busy"]);
      reply.answer();
      await pending;
      expect(t.redraws).toEqual(["busy", "idle"]);
      expect(t.calls).toEqual(["replace by /resultPage"]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("two lookups at once keep the bar until the last one answers", async () => {
    vi.useFakeTimers();
    try {
      const first = held();
      const second = held();
      const answers = [first, second];
      const t = setup({ answer: () => answers.shift()?.promise ?? Promise.reject() });
      // Both lookups start before either is awaited, so the pending count is 2 and only the first
      // arms the delay timer. The first answer brings it to 1, which leaves the bar up; the second
      // brings it to 0 and causes the single "idle" redraw.
      const a = t.state.lookup("1", () => {});
      const b = t.state.lookup("2", () => {});
      await vi.advanceTimersByTimeAsync(BUSY_BAR_DELAY_MS);
      first.answer();
      await a;
      expect(t.state.showsBusy).toBe(true);
      second.answer();
      await b;
      expect(t.state.showsBusy).toBe(false);
      expect(t.redraws).toEqual(["busy", "idle"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a lookup that takes long", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Written out instead of imported, so a change to the message's wording fails these tests.
  const SLOW = "ระบบสต็อกยังไม่ตอบกลับ กำลังรอผลอยู่ กรุณารอสักครู่หรือลองใหม่อีกครั้ง";

  /** Lookups that answer only when the test says, in any order. */
  function hanging() {
    // Filled in the order the lookups start: `found(0)` answers the first and `found(1)` the
    // second. An index whose lookup has not started does nothing.
    const answers: Array<(outcome: LookupOutcome) => void> = [];
    const t = setup({
      answer: () =>
        new Promise<LookupOutcome>((resolve) => {
          answers.push(resolve);
        }),
    });
    const found = (n: number) => answers[n]?.({ kind: "reply", reply: reply([{}]) });
    return { ...t, found };
  }

  test("after 8 s without an answer a notice says so, with ปิด and ลองใหม่; sooner, nothing", async () => {
    const t = hanging();
    t.state.codeController.text = "123456";
    // Awaiting this would hang the test, since the lookup settles only when `found` is called.
    void t.state._validate();
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS - 1);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual(["dialog"]);
    expect(dialogMessage(t.dialogs[0])).toBe(SLOW);
    const { actions } = (t.dialogs[0] as { props: { actions: DialogAction[] } }).props;
    expect(actions.map((a) => a.label)).toEqual(["ปิด", "ลองใหม่"]);
    // One notice however long it goes on: nothing is cut off, nothing else pops up.
    await vi.advanceTimersByTimeAsync(10 * SLOW_LOOKUP_MS);
    expect(t.calls).toEqual(["dialog"]);
  });

  test("ปิด leaves the lookup running, and its result opens when it comes", async () => {
    const t = hanging();
    void t.state._validate();
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS);
    press(t.dialogs[0], "ปิด");
    await vi.advanceTimersByTimeAsync(60_000);
    t.found(0);
    // Advancing by 0 ms moves no time but lets the promise steps after the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(["dialog", "dialog closed", "replace by /resultPage"]);
    expect(t.getCodeAPI).toHaveBeenCalledTimes(1);
  });

  test("an answer while the notice is up closes it before the result opens", async () => {
    const t = hanging();
    void t.state._validate();
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS);
    t.found(0);
    await vi.advanceTimersByTimeAsync(0);
    // The same list as after ปิด, but here nobody presses a button: `lookup` closes the notice
    // itself before it hands the outcome on.
    expect(t.calls).toEqual(["dialog", "dialog closed", "replace by /resultPage"]);
  });

  test("ลองใหม่ sends the same code again, and that lookup gets its own 8 s", async () => {
    const t = hanging();
    t.state.codeController.text = "123456";
    void t.state._validate();
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS);
    t.state.codeController.text = "999";
    press(t.dialogs[0], "ลองใหม่");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.getCodeAPI.mock.calls.map(([code]) => code)).toEqual([
      "8850999123456",
      "8850999123456",
    ]);
    // The retry started at 8000 ms, so its own notice is due at 16000: at 15999 there is still one
    // dialog, and one millisecond later there are two.
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS - 1);
    expect(t.dialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.dialogs).toHaveLength(2);
    expect(dialogMessage(t.dialogs[1])).toBe(SLOW);
    t.found(1);
    await vi.advanceTimersByTimeAsync(0);
    // The first lookup is still out; the newer one has answered and its result opens.
    expect(t.calls.slice(-2)).toEqual(["dialog closed", "replace by /resultPage while busy"]);
  });

  test.each<[string, (t: ReturnType<typeof hanging>) => void]>([
    ["the page is taken down", (t) => t.takeDown()],
    ["the page is disposed", (t) => t.state.dispose()],
  ])("no notice once %s", async (_name, leave) => {
    const t = hanging();
    void t.state._validate();
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS - 1);
    leave(t);
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS);
    expect(t.calls).toEqual([]);
  });

  test("a scanned code's lookup: the notice only while its confirmation is up, ลองใหม่ its own retry", async () => {
    const t = hanging();
    let confirmationUp = true;
    const retry = vi.fn();
    void t.state.lookup("4901234567894", () => {}, {
      retry,
      wanted: () => confirmationUp,
    });
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS);
    press(t.dialogs[0], "ลองใหม่");
    expect(retry).toHaveBeenCalledTimes(1);
    // The mocked retry looks nothing up, so the second lookup is started by hand.
    void t.state.lookup("4901234567894", () => {}, {
      retry,
      wanted: () => confirmationUp,
    });
    // `wanted` is asked when the 8 s are over, not when the lookup starts, so turning it off
    // midway is enough to keep the notice away.
    confirmationUp = false;
    await vi.advanceTimersByTimeAsync(SLOW_LOOKUP_MS);
    expect(t.dialogs).toHaveLength(1);
  });
});

describe("the recent list", () => {
  test("a found product goes into it, by the code looked up and the reply's name", async () => {
    const t = setup({ outcome: { kind: "reply", reply: reply([{ name1: "นมจืด 1 ลิตร" }, {}]) } });
    t.state.codeController.text = "000012";
    await t.state._validate();
    // The entry holds the full code that was sent, not the typed 000012, and takes its name from
    // the first row; the second row plays no part.
    expect(t.recent.entries.map(({ code, name }) => ({ code, name }))).toEqual([
      { code: "8850999000012", name: "นมจืด 1 ลิตร" },
    ]);
  });

  test.each<[string, LookupOutcome]>([
    ["no rows", { kind: "reply", reply: reply([]) }],
    ["a failure", { kind: "failed", why: "status", status: 500, description: "HTTP 500" }],
    ["a superseded answer", { kind: "superseded" }],
  ])("%s leaves it as it was", async (_name, outcome) => {
    const t = setup({ outcome });
    await t.state._validate();
    expect(t.recent.entries).toEqual([]);
  });

  test("an answer dropped because the page was taken down leaves it as it was", async () => {
    const t = setup();
    const pending = t.state._validate();
    // `search` checks for the takedown before it presents the outcome, and the recent list is
    // reached only through that presentation.
    t.takeDown();
    await pending;
    expect(t.recent.entries).toEqual([]);
  });

  test("a code from the list is looked up again exactly, without the prefix rule", async () => {
    const t = setup();
    // `search` takes the code as it stands; the prefix rule is applied in `_validate`, which this
    // path skips. Entries in the list are already codes as they were looked up.
    await t.state.search("12345");
    expect(t.getCodeAPI).toHaveBeenCalledWith("12345");
    expect(t.calls).toEqual(["replace by /resultPage"]);
  });
});
