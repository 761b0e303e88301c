// A value the session changes and the view redraws on.
import { useEffect, useRef, useState } from "preact/hooks";

export interface Store<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useStore<T>(store: Store<T>): T {
  const [, redraw] = useState(0);
  const rendered = useRef<T>(store.get());
  rendered.current = store.get();
  useEffect(() => {
    const unsubscribe = store.subscribe(() => redraw((n) => n + 1));
    // A change between this render and the subscription would otherwise be missed.
    if (store.get() !== rendered.current) redraw((n) => n + 1);
    return unsubscribe;
  }, [store]);
  return rendered.current;
}
