// The app-wide shared-state registry: one factory per state type, each state made on its first
// request and kept for the life of the app frame.
import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect } from "preact/hooks";

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor shape is a key
type Key<T> = abstract new (...args: any[]) => T;
interface Disposable {
  dispose(): void;
}

export class Registry {
  private readonly factories = new Map<Key<unknown>, () => unknown>();
  private readonly made = new Map<Key<unknown>, unknown>();
  private disposed = false;

  register<T>(key: Key<T>, factory: () => T): this {
    this.factories.set(key, factory);
    return this;
  }

  /** The one state of this type, made now if nobody asked for it before. */
  get<T>(key: Key<T>): T {
    if (this.disposed) throw new Error(`registry disposed: cannot hand out ${key.name}`);
    if (this.made.has(key)) return this.made.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`no factory registered for ${key.name}`);
    const made = factory() as T;
    this.made.set(key, made);
    return made;
  }

  /** Test seam: whether the state of this type has been made yet. The app never asks. */
  has(key: Key<unknown>): boolean {
    return this.made.has(key);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const state of this.made.values()) (state as Partial<Disposable>).dispose?.();
    this.made.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider(props: { registry: Registry; children: ComponentChildren }) {
  const { registry } = props;
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

/**
 * A getter for the shared state of a type. Pages call it when they need the state (a search, a
 * scan confirmation), so nothing is made just because a page was drawn.
 */
export function useShared<T>(key: Key<T>): () => T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useShared outside RegistryProvider");
  return () => registry.get(key);
}
