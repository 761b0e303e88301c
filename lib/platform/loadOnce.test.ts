/*
 * Checks that loadOnce shares one successful load among its callers but does not hold on to a
 * failed one, by counting calls to a mock load function.
 */
import { describe, expect, it, vi } from "vitest";
import { loadOnce } from "./loadOnce";

describe("loadOnce", () => {
  it("loads on the first call and answers the same module to every later one", async () => {
    const module = { name: "scanner" };
    const load = vi.fn(async () => module);
    const loader = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the load settles, so the second has to join the load in progress.
    const [first, second] = await Promise.all([loader(), loader()]);
    const third = await loader();
    expect(load).toHaveBeenCalledTimes(1);
    expect([first, second, third]).toEqual([module, module, module]);
    // toEqual compares contents only; toBe requires the very same object.
    expect(third).toBe(module);
  });

  it("tries again after a failed load, passing the failure to its caller", async () => {
    const failure = new Error("chunk failed");
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValueOnce("loaded");
    const loader = loadOnce(load);
    await expect(loader()).rejects.toBe(failure);
    await expect(loader()).resolves.toBe("loaded");
    await expect(loader()).resolves.toBe("loaded");
    // One call failed and one succeeded; the third request was answered without loading.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
