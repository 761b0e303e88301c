/**
 * A full collection, so that a WeakRef to what nothing holds any more comes back empty. lib/ is
 * type-checked without Node's types, yet the tests run in Node: the little used is typed here.
 */
export async function collectGarbage(): Promise<void> {
  const [v8Module, vmModule] = ["node:v8", "node:vm"];
  const v8 = (await import(/* @vite-ignore */ v8Module)) as {
    setFlagsFromString(flags: string): void;
  };
  const vm = (await import(/* @vite-ignore */ vmModule)) as {
    runInNewContext(code: string): unknown;
  };
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

/**
 * The indexes of the referents something still holds, after collecting. A referent can stay
 * reachable for a turn or two (a settling promise, a loaded machine's late timer), so this
 * collects a few times before answering, and stops early once no more than `expected` are held;
 * one that something really keeps stays held.
 */
export async function stillHeld(
  refs: readonly WeakRef<object>[],
  expected: number,
): Promise<number[]> {
  let held: number[] = [];
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await collectGarbage();
    held = refs.flatMap((ref, i) => (ref.deref() === undefined ? [] : [i]));
    if (held.length <= expected) break;
  }
  return held;
}
