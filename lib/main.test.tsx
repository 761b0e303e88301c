// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, expect, test, vi } from "vitest";
import { MyApp, routes } from "./main";
import { Navigator } from "./navigation/navigator";
import { CodePage } from "./page/codePage";
import { PlatformProvider } from "./platform/platform";
import { Registry, RegistryProvider } from "./platform/registry";
import { CodeProvider, type LookupOutcome } from "./provider/ZYV_provider";
import { fakeHistory } from "./testing/fakeHistory";
import { reply } from "./testing/stockReplies";

afterEach(cleanup);

test("the route table holds exactly the two named routes and is built once", () => {
  expect(Object.keys(routes()).sort()).toEqual(["/codePage", "/resultPage"]);
  expect(routes()).toBe(routes());
});

test("the CodeProvider is made by the first search, not at start-up, and then kept", async () => {
  const getCodeAPI = vi.fn(
    async (): Promise<LookupOutcome> => ({ kind: "reply", reply: reply([]) }),
  );
  const factory = vi.fn(
    () => ({ getCodeAPI, code: undefined, dispose() {} }) as unknown as CodeProvider,
  );
  const registry = new Registry().register(CodeProvider, factory);
  const navigator = new Navigator({
    routes: routes(),
    home: () => <CodePage />,
    history: fakeHistory(),
  });
  render(
    <RegistryProvider registry={registry}>
      <PlatformProvider
        platform={{
          log: () => {},
          companyPrefix: "8850999",
          loadScanner: () => import("./scanner"),
          whenIdle: () => () => {},
        }}
      >
        <MyApp navigator={navigator} />
      </PlatformProvider>
    </RegistryProvider>,
  );
  expect(screen.getByRole("heading", { name: "STOCK" })).toBeTruthy();
  expect(factory).not.toHaveBeenCalled();
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ค้นหา" }));
    });
  }
  expect(getCodeAPI).toHaveBeenCalledTimes(2);
  expect(getCodeAPI).toHaveBeenCalledWith("8850999");
  expect(factory).toHaveBeenCalledTimes(1);
});
