// What a test needs to draw the whole app frame: a navigator over fake history, a platform that
// runs nothing in the background, and a provider whose lookups the test can see.
import { vi } from "vitest";
import { startNavigator } from "./main";
import { RecentLookups } from "./page/recentLookups";
import type { Platform } from "./platform/platform";
import { Registry } from "./platform/registry";
import { CodeProvider, type LookupOutcome } from "./provider/ZYV_provider";
import { fakeHistory } from "./testing/fakeHistory";
import { reply } from "./testing/stockReplies";

export function appFrameParts() {
  const getCodeAPI = vi.fn(
    async (): Promise<LookupOutcome> => ({ kind: "reply", reply: reply([]) }),
  );
  const registry = new Registry()
    .register(
      CodeProvider,
      () => ({ getCodeAPI, code: undefined, dispose() {} }) as unknown as CodeProvider,
    )
    .register(RecentLookups, () => new RecentLookups());
  const navigator = startNavigator(fakeHistory());
  const platform: Platform = {
    log: () => {},
    companyPrefix: "8850999",
    online: () => true,
    loadScanner: () => import("./scanner"),
    whenIdle: () => () => {},
  };
  return { getCodeAPI, registry, navigator, platform };
}
