// The codes this phone looked up and found lately, newest first: staff re-check the same few items
// all day. App-wide (each code page is built fresh) and in memory only, like everything the app
// knows: a restart starts with none. Only the code, the name and when: a stock figure is never
// shown from memory, a tap looks the code up afresh.

export interface RecentLookup {
  /** The code as it was looked up, the prefix rule applied. */
  readonly code: string;
  /** The product's name as the reply gave it. */
  readonly name: string;
  readonly at: Date;
}

export const RECENT_LIMIT = 10;

export class RecentLookups {
  #entries: readonly RecentLookup[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  get entries(): readonly RecentLookup[] {
    return this.#entries;
  }

  /** A lookup of `code` found `name`: it goes first, in place of an older entry of that code. */
  found(code: string, name: string): void {
    const entry: RecentLookup = Object.freeze({ code, name, at: this.now() });
    const others = this.#entries.filter((e) => e.code !== code);
    this.#change(Object.freeze([entry, ...others].slice(0, RECENT_LIMIT)));
  }

  clear(): void {
    if (this.#entries.length > 0) this.#change(Object.freeze([]));
  }

  /** Called after each change; answers a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }

  #change(entries: readonly RecentLookup[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }
}
