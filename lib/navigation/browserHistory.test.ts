// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { browserHistory } from "./browserHistory";

test("reads and writes the window's session history and hears its traversals", async () => {
  const history = browserHistory(window);
  const url = window.location.href;
  // Marks the window's existing entry as 0, so that go(-1) from the pushed entry 1 lands on a
  // known state.
  history.replaceState({ navIndex: 0 });
  history.pushState({ navIndex: 1 });
  expect(history.state).toEqual({ navIndex: 1 });
  expect(window.location.href).toBe(url);

  const heard = vi.fn();
  const stop = history.onPopState(heard);
  history.go(-1);
  await vi.waitFor(() => expect(heard).toHaveBeenCalledWith({ navIndex: 0 }));
  expect(history.state).toEqual({ navIndex: 0 });

  stop();
  history.go(1);
  // With the listener removed, only the state can show that the traversal landed; checked before
  // that, the count would still be 1 even if stop() did nothing.
  await vi.waitFor(() => expect(history.state).toEqual({ navIndex: 1 }));
  expect(heard).toHaveBeenCalledTimes(1);
});
