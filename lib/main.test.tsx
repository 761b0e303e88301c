// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MyApp, routes } from "./main";
import { HISTORY_LIMIT } from "./navigation/historySync";
import { Navigator } from "./navigation/navigator";
import { CodePage } from "./page/codePage";
import { RecentLookups } from "./page/recentLookups";
import { PlatformProvider } from "./platform/platform";
import { Registry, RegistryProvider } from "./platform/registry";
import { CodeProvider, type LookupOutcome } from "./provider/ZYV_provider";
import { stillHeld } from "./testing/collectGarbage";
import { type FakeHistory, fakeHistory } from "./testing/fakeHistory";
import { jsonReply, row } from "./testing/fetchReplies";
import { reply } from "./testing/stockReplies";

// The history test switches to fake timers. Restoring them here as well covers a failure before
// its own switch back, which would otherwise stall later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The caller makes the navigator and the registry, so a test can still inspect both after
 * rendering.
 */
function renderApp(navigator: Navigator, registry: Registry) {
  return render(
    <RegistryProvider registry={registry}>
      <PlatformProvider
        platform={{
          log: () => {},
          companyPrefix: "8850999",
          online: () => true,
          loadScanner: () => import("./scanner"),
          whenIdle: () => () => {},
        }}
      >
        <MyApp navigator={navigator} />
      </PlatformProvider>
    </RegistryProvider>,
  );
}

test("the route table holds exactly the two named routes and is built once", () => {
  expect(Object.keys(routes()).sort()).toEqual(["/codePage", "/resultPage"]);
  // Identity, not equality: a second call must return the very same table.
  expect(routes()).toBe(routes());
});

test("the CodeProvider is made by the first search, not at start-up, and then kept", async () => {
  const getCodeAPI = vi.fn(
    async (): Promise<LookupOutcome> => ({ kind: "reply", reply: reply([]) }),
  );
  // The factory is a spy of its own, apart from getCodeAPI, so making the provider and using it
  // are counted separately.
  const factory = vi.fn(
    () => ({ getCodeAPI, code: undefined, dispose() {} }) as unknown as CodeProvider,
  );
  const registry = new Registry()
    .register(CodeProvider, factory)
    .register(RecentLookups, () => new RecentLookups());
  const navigator = new Navigator({
    routes: routes(),
    home: () => <CodePage />,
    history: fakeHistory(),
  });
  renderApp(navigator, registry);
  expect(screen.getByRole("heading", { name: "STOCK" })).toBeTruthy();
  // Drawing the code page must not ask the registry for the provider.
  expect(factory).not.toHaveBeenCalled();
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    });
  }
  expect(getCodeAPI).toHaveBeenCalledTimes(2);
  // Nothing was typed, so the code looked up is the bare company prefix.
  expect(getCodeAPI).toHaveBeenCalledWith("8850999");
  expect(factory).toHaveBeenCalledTimes(1);
});

describe("lookups far past what history can walk back to", () => {
  // Eight fixed digits and five padded ones give a 13-digit code: 7 becomes 8850999000007.
  const itemcode = (n: number) => `88509990${String(n).padStart(5, "0")}`;
  let history: FakeHistory;

  /**
   * The whole frame with the real provider and pages; lookup n answers product n. Answers a weak
   * reference to each reply as the provider decoded it and to each entry the stack has shown.
   */
  function startApp() {
    // Weak references, so that these lists do not themselves keep alive what the test expects to
    // be collected.
    const replies: Array<WeakRef<object>> = [];
    const entries: Array<WeakRef<object>> = [];
    let lookups = 0;
    const registry = new Registry()
      .register(CodeProvider, () => {
        const provider = new CodeProvider({
          // The number goes up with each fetch, so the first lookup answers product 1 and a page
          // title tells which lookup it shows.
          fetch: async () => jsonReply([row(itemcode(++lookups))]),
          log: () => {},
          uri: new URL("https://stock.test/lookup"),
        });
        // Bound before the method is replaced: the wrapper below must reach the original, with its
        // `this`, and not call itself.
        const lookUp = provider.getCodeAPI.bind(provider);
        provider.getCodeAPI = async (code) => {
          const outcome = await lookUp(code);
          if (outcome.kind === "reply") replies.push(new WeakRef(outcome.reply));
          return outcome;
        };
        return provider;
      })
      .register(RecentLookups, () => new RecentLookups());
    history = fakeHistory();
    const navigator = new Navigator({ routes: routes(), home: () => <CodePage />, history });
    // Marks entries already noted without holding them. The navigator can report the same entry
    // many times, and each should be listed once.
    const seen = new WeakSet<object>();
    const note = () => {
      for (const entry of navigator.entries) {
        if (!seen.has(entry)) entries.push(new WeakRef(entry));
        seen.add(entry);
      }
    };
    // The home entry exists before the subscription, so it is noted by hand first.
    note();
    navigator.subscribe(note);
    renderApp(navigator, registry);
    return { navigator, replies, entries };
  }

  /** Lets the lookup, history and the transitions run their course. */
  async function settle(): Promise<void> {
    // One round can start work that only the next one finishes, such as a page change after a
    // reply, so history and the clock are moved on in turns. 300 ms is the length of a page's
    // transition.
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        await history.settle();
        vi.advanceTimersByTime(300);
      });
    }
  }

  const title = () => screen.getByRole("heading", { level: 1 }).textContent;

  /** As staff go round: search, then the back arrow to a fresh code page. */
  async function roundTrips(count: number): Promise<void> {
    for (let n = 0; n < count; n++) {
      fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
      await settle();
      fireEvent.click(screen.getByRole("button", { name: "กลับ" }));
      await settle();
    }
  }

  test("the frame keeps what back can reach and lets go of the replies and entries of the rest", async () => {
    // With fake timers, transitions end when settle advances the clock, not in real time.
    vi.useFakeTimers();
    const { navigator, replies, entries } = startApp();
    await roundTrips(HISTORY_LIMIT * 3);
    // The code page on top refuses the back action; from a result page back walks the results.
    fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    await settle();
    // If the limit were 10, this would be 31 lookups: 30 round trips and the last search.
    const lookups = HISTORY_LIMIT * 3 + 1;
    expect(replies).toHaveLength(lookups);
    expect(title()).toBe(itemcode(lookups));

    const steps = HISTORY_LIMIT - 1;
    const shown: Array<string | null> = [];
    for (let i = 0; i < steps; i++) {
      history.back();
      await settle();
      shown.push(title());
    }
    // Each step back shows the lookup before. With that limit of 10, nine steps run from product
    // 30 down to 22.
    expect(shown).toEqual(Array.from({ length: steps }, (_, i) => itemcode(lookups - 1 - i)));

    // The page on screen holds its reply and the provider the newest; nothing holds the others,
    // nor the entries of the pages let go or taken down.
    vi.useRealTimers();
    // stillHeld gives positions from 0 and lookups count from 1, hence the shift. In the same
    // example 22, the page on screen, and 31, the newest, are left.
    const held = (await stillHeld(replies, 2)).map((i) => i + 1);
    expect(held).toEqual([lookups - steps, lookups]);
    const heldEntries = await stillHeld(entries, 1);
    // Compares the surviving objects themselves with the navigator's stack, in order, so an entry
    // kept by anything else would show up as an extra.
    expect(heldEntries.map((i) => entries[i]?.deref())).toEqual([...navigator.entries]);
  }, 30_000);
});
