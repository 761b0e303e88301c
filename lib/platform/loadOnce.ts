// A lazily loaded module, asked for by every page that may use it: loaded on the first call and
// then answered as it is. Each dynamic import goes through the bundler's preload step again (link
// lookups, URLs, promises), which every code page would otherwise run only to get the same module.

/** Calls `load` once it has succeeded; a failed load is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
